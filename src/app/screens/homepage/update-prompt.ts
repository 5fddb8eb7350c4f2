// The update prompt's panel: an offer to download the new package, or the
// download's progress. Pure view building; the actions come from the page.

import type { Action, ButtonNode, PanelNode, ViewNode } from '../../../toolkit/view';
import { text } from '../../../toolkit/view';
import { ACCENT_COLOR } from '../../config/operator.generated';

export const BRAND_PINK = ACCENT_COLOR;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

export const UPDATE_TITLE = 'Version update';
export const OFFER_MESSAGE = 'A new version for this app is available.';
export const DOWNLOADING_MESSAGE = 'Downloading new version for this app.';

export interface UpdatePromptModel {
  readonly isDownloading: boolean;
  readonly downloadProgress: number;
  /** The toolkit's standard grey, under the bar. */
  readonly trackColor: number;
  readonly onDownload: Action;
  readonly onLater: Action;
  readonly onUpdateInBackground: Action;
}

function button(label: string, background: number, onPress: Action): ButtonNode {
  return { kind: 'button', label, background, foreground: WHITE, minWidth: 100, minHeight: 35, onPress };
}

export function updatePrompt(model: UpdatePromptModel): PanelNode {
  const controls: ViewNode = model.isDownloading
    ? {
        kind: 'column',
        height: null,
        scrollable: false,
        spacing: 8,
        crossAxis: 'stretch',
        children: [
          { kind: 'progressBar', value: model.downloadProgress, color: BRAND_PINK, trackColor: model.trackColor },
          { kind: 'row', mainAxis: 'center', children: [button('Update in background', BLACK, model.onUpdateInBackground)] },
        ],
      }
    : {
        kind: 'row',
        mainAxis: 'spaceEvenly',
        children: [button('Download', BRAND_PINK, model.onDownload), button('Later', BLACK, model.onLater)],
      };
  return {
    kind: 'panel',
    cornerRadius: 20,
    title: UPDATE_TITLE,
    titleFontSize: 22,
    contentTopPadding: 10,
    contentSidePadding: 0,
    content: {
      kind: 'column',
      height: 160,
      scrollable: true,
      spacing: 8,
      crossAxis: 'center',
      children: [
        text(model.isDownloading ? DOWNLOADING_MESSAGE : OFFER_MESSAGE),
        { kind: 'sizedBox', width: null, height: 70, child: controls },
      ],
    },
  };
}
