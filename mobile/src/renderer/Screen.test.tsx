import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { action, safeArea, text } from '../../../src/toolkit/view';
import type { Frame, ThemeData, ViewNode } from '../../../src/toolkit/view';
import type { AppBinding } from '../../../src/toolkit/binding';
import { WebViewRegistry } from '../ports/web-view';
import { FrameStore } from './frame-store';
import { Screen } from './Screen';

const theme: ThemeData = { brightness: 'light', primary: 0xffe91e63, primarySwatch: {}, onPrimary: 0xffffffff, surface: 0xffffffff, greyTrack: 0xffbdbdbd };
const button = (label: string, id: string, background = 0xff000000): ViewNode => ({
  kind: 'button',
  label,
  background,
  foreground: 0xffffffff,
  minWidth: 100,
  minHeight: 35,
  onPress: action(id, () => undefined),
});
const panel = (controls: ViewNode): ViewNode => ({
  kind: 'panel',
  cornerRadius: 20,
  title: 'Version update',
  titleFontSize: 22,
  contentTopPadding: 10,
  contentSidePadding: 0,
  content: { kind: 'column', height: 160, scrollable: true, spacing: 8, crossAxis: 'center', children: [text('Downloading new version for this app.'), controls] },
});
const site = (overlay: ViewNode): ViewNode =>
  safeArea({
    kind: 'backHandler',
    onBack: action('back', async () => true),
    child: { kind: 'stack', alignment: 'center', fit: 'expandFirst', children: [{ kind: 'webView', webViewId: 'webview-1' }, overlay] },
  });
const frameOf = (tree: ViewNode, snack: string | null = null): Frame => ({
  title: 'VARNOK',
  theme,
  locale: 'en-US',
  showDebugBanner: false,
  pages: [{ route: '/home', transition: 1, tree }],
  snackBar: snack === null ? null : { id: 1, text: snack, durationMs: 4000 },
  currentRoute: '/home',
});

function setUp(binding: Partial<AppBinding> | null) {
  const frames = new FrameStore();
  const log = { debugPrint: jest.fn(), reportUncaughtError: jest.fn() };
  const webViews = new WebViewRegistry({ log, setTimeout, clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) });
  render(<Screen frames={frames} webViews={webViews} binding={() => binding as AppBinding | null} log={log} />);
  return { frames, log, show: (frame: Frame) => act(() => frames.render(frame)) };
}

describe('the screen', () => {
  it('draws the update panel over the site, and a press sends the button action id to the toolkit', () => {
    const dispatchAction = jest.fn(async () => undefined);
    const { show } = setUp({ dispatchAction });
    show(frameOf(site(panel({ kind: 'row', mainAxis: 'spaceEvenly', children: [button('Download', 'download', 0xffd22782), button('Later', 'later')] }))));
    expect(screen.getByText('Version update')).toBeTruthy();
    expect(screen.getByTestId('webview-slot:webview-1')).toBeTruthy();
    expect(screen.getByTestId('button:Download')).toHaveStyle({ backgroundColor: 'rgb(210, 39, 130)', minWidth: 100, minHeight: 35 });
    fireEvent.press(screen.getByText('Later'));
    fireEvent.press(screen.getByText('Download'));
    expect(dispatchAction.mock.calls).toEqual([['later'], ['download']]);
  });

  it('fills the progress bar to its value', () => {
    const { show } = setUp(null);
    const bar: ViewNode = { kind: 'progressBar', value: 0.375, color: 0xffd22782, trackColor: 0xffbdbdbd };
    show(frameOf(site(panel({ kind: 'column', height: null, scrollable: false, spacing: 8, crossAxis: 'center', children: [bar, button('Update in background', 'bg')] }))));
    expect(screen.getByTestId('progress-bar-fill')).toHaveStyle({ width: '37.5%', backgroundColor: 'rgb(210, 39, 130)' });
    expect(screen.getByTestId('progress-bar')).toHaveStyle({ backgroundColor: 'rgb(189, 189, 189)' });
  });

  it('shows the snack bar text and the start-up failure message', () => {
    const { show } = setUp(null);
    show(frameOf(site({ kind: 'empty' }), 'Error: Connection reset'));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Error: Connection reset');
    show(frameOf({ kind: 'message', title: 'The application could not start', text: 'No push configuration' }));
    expect(screen.getByTestId('message')).toHaveTextContent('The application could not startNo push configuration');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('reports a press whose action the toolkit cannot find, and carries on', () => {
    const dispatchAction = jest.fn(() => {
      throw new Error('No action with id "gone" is on the screen.');
    });
    const { show, log } = setUp({ dispatchAction });
    show(frameOf(site(button('Later', 'gone'))));
    fireEvent.press(screen.getByText('Later'));
    expect(log.reportUncaughtError).toHaveBeenCalledWith(expect.objectContaining({ message: 'No action with id "gone" is on the screen.' }));
  });

  it('leaves the back key to the system until the app runs', () => {
    let listener: (() => boolean | null | undefined) | undefined;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, l) => {
      listener = l as () => boolean;
      return { remove: () => undefined };
    });
    setUp(null);
    expect(listener?.()).toBe(false);
  });
});
