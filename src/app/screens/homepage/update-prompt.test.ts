import { beforeEach, describe, expect, it } from 'vitest';
import { HomePorts, jsonResponse } from '../../../../test/support/fakes/home-ports';
import { MountedHome, settle } from '../../../../test/support/harnesses/home-page';
import { DEFAULT_PACKAGE_BASE_URL } from '../../config/endpoints';
import { pinkLightTheme } from '../../theme';

const SITE = 'https://site.example/';
const PACKAGE = `${DEFAULT_PACKAGE_BASE_URL}/VARNOK2.1.0.apk`;
const OFFER = 'A new version for this app is available.';
const DOWNLOADING = 'Downloading new version for this app.';
const PINK = 0xffd22782;
const BLACK = 0xff000000;

let ports: HomePorts;

function configWithUpdate(model: Record<string, unknown> = {}) {
  return jsonResponse({
    result: {
      appConfig: {
        site: { moduleName: 'appHost', model: { varnok: SITE } },
        version: { moduleName: 'version', model: { 'tessel-android-version': '2.1.0', ...model } },
      },
    },
  });
}

/** A page showing the site with the prompt in Offer. */
async function offered(os: HomePorts['os'] = 'android', model: Record<string, unknown> = {}): Promise<MountedHome> {
  ports = new HomePorts(os).install();
  ports.installedApp.answer = '2.0.9';
  ports.http.answer = configWithUpdate(model);
  const home = new MountedHome();
  await settle();
  ports.webViews.only.finishPage();
  await settle();
  return home;
}

describe('the update prompt', () => {
  beforeEach(() => {
    ports = new HomePorts().install();
  });

  it('lies over the site as a panel offering the download', async () => {
    const home = await offered();
    const stack = home.screen.nodes.find((n) => n.kind === 'stack');
    expect(stack).toMatchObject({ children: [{ kind: 'webView' }, { kind: 'panel' }] });
    expect(home.screen.panel).toMatchObject({
      cornerRadius: 20,
      title: 'Version update',
      titleFontSize: 22,
      contentTopPadding: 10,
      contentSidePadding: 0,
      content: { kind: 'column', height: 160, scrollable: true, spacing: 8, children: [{ kind: 'text', text: OFFER }, { kind: 'sizedBox', width: null, height: 70 }] },
    });
    expect(home.screen.texts).toEqual([OFFER]);
    expect(home.screen.nodes.find((n) => n.kind === 'row')).toMatchObject({ mainAxis: 'spaceEvenly' });
    expect(home.screen.buttons.map(({ label, background, minWidth, minHeight }) => ({ label, background, minWidth, minHeight }))).toEqual([
      { label: 'Download', background: PINK, minWidth: 100, minHeight: 35 },
      { label: 'Later', background: BLACK, minWidth: 100, minHeight: 35 },
    ]);
    expect(home.screen.bar).toBeNull();
    expect(home.state.downloadUrl).toBe(PACKAGE);
  });

  it('stays in Offer after "Download" until the first progress report, then shows the bar', async () => {
    const home = await offered();
    home.press('Download');
    expect(ports.downloads.transfers.map((t) => t.url)).toEqual([PACKAGE]);
    expect(home.screen.buttonLabels).toEqual(['Download', 'Later']);

    ports.downloads.transfer().callbacks.onProgress('VARNOK2.1.0.apk', 37.5);
    expect(home.screen.texts).toEqual([DOWNLOADING]);
    expect(home.screen.bar).toEqual({ kind: 'progressBar', value: 0.375, color: PINK, trackColor: pinkLightTheme.greyTrack });
    expect(home.screen.buttons.map((b) => [b.label, b.background])).toEqual([['Update in background', BLACK]]);

    ports.downloads.transfer().callbacks.onProgress(undefined, 100);
    expect(home.screen.bar?.value).toBe(1);
  });

  it('sends the download to the background: the site alone, then installation without the prompt', async () => {
    const home = await offered();
    home.press('Download');
    const { callbacks } = ports.downloads.transfer();
    callbacks.onProgress(undefined, 10);
    home.press('Update in background');
    expect(home.screen.panel).toBeNull();
    expect(home.screen.webViewIds).toHaveLength(1);

    callbacks.onProgress(undefined, 80);
    expect(home.state.downloadProgress).toBe(0.8);
    callbacks.onCompleted('/storage/emulated/0/Download/VARNOK2.1.0.apk');
    await settle();
    expect(ports.installer.installed).toEqual(['/storage/emulated/0/Download/VARNOK2.1.0.apk']);
    expect(home.screen.panel).toBeNull();
  });

  it('hides on "Later" pressed before the first report; the transfer still ends as usual', async () => {
    const home = await offered();
    home.press('Download');
    home.press('Download');
    home.press('Later');
    expect(home.screen.panel).toBeNull();
    ports.downloads.transfer(0).callbacks.onCompleted('/d/a.apk');
    ports.downloads.transfer(1).callbacks.onFailed('disk full');
    await settle();
    expect(ports.installer.installed).toEqual(['/d/a.apk']);
    expect(home.context.snackBars).toEqual(['Error: disk full']);
  });

  it('starts one transfer per press of "Download" and one installation per completed transfer', async () => {
    const home = await offered();
    home.press('Download');
    home.press('Download');
    expect(ports.downloads.transfers.map((t) => t.url)).toEqual([PACKAGE, PACKAGE]);
    ports.downloads.transfer(0).callbacks.onCompleted('/d/1.apk');
    ports.downloads.transfer(1).callbacks.onCompleted('/d/2.apk');
    await settle();
    expect(ports.installer.installed).toEqual(['/d/1.apk', '/d/2.apk']);
  });

  it.each([
    ['an error text', 'HTTP 404', 'Error: HTTP 404'],
    ['an empty error text', '', 'Error: '],
  ])('reports a failed transfer with %s in a snack bar and hides', async (_name, error, shown) => {
    const home = await offered();
    home.press('Download');
    ports.downloads.transfer().callbacks.onProgress(undefined, 50);
    ports.downloads.transfer().callbacks.onFailed(error);
    expect(home.context.snackBars).toEqual([shown]);
    expect(home.screen.panel).toBeNull();
  });

  it('ignores a failing installer hand-over and hides as after a success', async () => {
    const home = await offered();
    ports.installer.failure = new Error('installer unavailable');
    home.press('Download');
    ports.downloads.transfer().callbacks.onCompleted('/d/a.apk');
    await settle();
    expect(home.screen.panel).toBeNull();
    expect(ports.log.errors).toEqual([]);
    expect(ports.log.lines).toEqual([]);
  });

  it('does nothing on "Download" when there is no package address', async () => {
    const home = await offered();
    home.state.downloadUrl = '';
    home.press('Download');
    expect(ports.downloads.transfers).toEqual([]);
    expect(home.screen.buttonLabels).toEqual(['Download', 'Later']);
  });

  it.each([
    ['plain http', { apkStorageUrl: 'http://cdn.example/apks' }, 'is not https'],
    ['not a URL', { apkStorageUrl: 'cdn.example' }, 'not an absolute URL'],
  ])('shows nothing and stays in Offer when the service refuses a %s address', async (_name, model, reason) => {
    const home = await offered('android', model);
    home.press('Download');
    expect(ports.downloads.transfers).toEqual([]);
    expect(ports.log.lines.join('\n')).toContain(reason);
    expect(home.context.snackBars).toEqual([]);
    expect(home.screen.buttonLabels).toEqual(['Download', 'Later']);
  });

  it.each(['ios', 'linux'] as const)('is shown on %s too, where "Download" does nothing and "Later" hides it', async (os) => {
    const home = await offered(os);
    expect(home.screen.texts).toEqual([OFFER]);
    expect(ports.webViews.only.scripts).toEqual([]);
    home.press('Download');
    expect(ports.downloads.transfers).toEqual([]);
    expect(home.screen.buttonLabels).toEqual(['Download', 'Later']);
    home.press('Later');
    expect(home.screen.panel).toBeNull();
  });

  it('after the page is gone: installs a completed package but shows and changes nothing', async () => {
    const home = await offered();
    home.press('Download');
    home.press('Download');
    home.remove();
    const rebuilds = home.context.rebuilds;
    ports.downloads.transfer(0).callbacks.onProgress(undefined, 20);
    ports.downloads.transfer(0).callbacks.onCompleted('/d/a.apk');
    ports.downloads.transfer(1).callbacks.onFailed('lost connection');
    await settle();
    expect(ports.installer.installed).toEqual(['/d/a.apk']);
    expect(home.context.snackBars).toEqual([]);
    expect(home.context.rebuilds).toBe(rebuilds);
    expect(home.state.isDownloading).toBe(false);
  });

  it('gives each page its own action ids', async () => {
    const first = await offered();
    const second = new MountedHome();
    await settle();
    ports.webViews.created[1]?.finishPage();
    await settle();
    const ids = (home: MountedHome) => home.screen.buttons.map((b) => b.onPress.id);
    expect(ids(first).filter((id) => ids(second).includes(id))).toEqual([]);
  });
});
