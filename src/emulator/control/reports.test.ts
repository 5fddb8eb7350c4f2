import { describe, expect, it } from 'vitest';
import type { OperatorConfigView } from '../operator/config-state';
import { clearedReport, configReport, faultReport, installReport, keyReport, killReport, launchReport, pressReport, publishReport, pushReport, shadeReport, tapReport } from './reports';
import type { FaultsView } from '../operator/faults';
import type { SystemKey } from '../common/messages';
import type { DeviceMoment, TapOutcome } from './client';

const view = (over: Partial<OperatorConfigView> = {}): OperatorConfigView => ({
  source: 'generated',
  file: null,
  status: 200,
  contentType: 'application/json; charset=utf-8',
  bytes: 2,
  text: '{}',
  failure: null,
  published: { version: '1.0.0', apkStorageUrl: null, siteUrl: null },
  app: { configUrl: 'https://config.varnok.example/api/config/google-config', defaultPackageBase: 'https://apks.varnok.example/apks', packageFileName: 'VARNOK{version}.apk' },
  ...over,
});

describe('what publish says', () => {
  it.each([
    ['a newer version', '1.0.1', view(), '1.0.0', ['apks/VARNOK1.0.1.apk (version code 1000001).', 'The installed 1.0.0 is older: the update prompt shows on the next home page (after a launch or a notification tap).']],
    ['a version the app calls older', '0.9', view(), '1.0.0', ['The installed 1.0.0 is not older: the app offers no update.']],
    ['a four-part version on its own base', '1.2.3.4', view({ published: { version: '1.2.3.4', apkStorageUrl: 'https://cdn.example/a/', siteUrl: null } }), '1.2.3', ['https://cdn.example/a//VARNOK1.2.3.4.apk (version code 1002003; it shares that code', 'is older']],
    ['while a file is served and a fault is set', '2.0', view({ source: 'file', file: '/tmp/c.json', failure: 'stall' }), '1.0.0', ['serves the file /tmp/c.json for now', '"emu fault config ok" ends it']],
  ])('for %s', (_name, version, config, installed, parts) => {
    const text = publishReport(version, config, installed);
    expect(text.startsWith(`Published version ${version}.\n`)).toBe(true);
    for (const part of parts) expect(text).toContain(part);
  });
});

describe('what config says', () => {
  it('names the source, status, type and size, then the document; cuts a huge one', () => {
    const text = configReport(view({ source: 'file', file: '/x.json', status: 500, contentType: null, bytes: 100_000, text: 'a'.repeat(100_000) }), 'https://c/api');
    expect(text.split('\n')[0]).toBe('https://c/api serves the file /x.json: status 500, no content-type, 100000 bytes.');
    expect(text).toContain(`\n... (${100_000 - 64 * 1024} more characters)\n`);
  });
});

describe('what tap says', () => {
  const screen = { app: 'foreground' as const, route: '/HomePage', frame: null, installer: null };
  const notification = { id: '7', title: 'Sale', body: 'Pink' };
  const tap = (over: Partial<TapOutcome>): TapOutcome => ({ notification, startedApp: false, record: null, reason: null, view: screen, timedOut: false, ...over });
  it.each<[string, TapOutcome, RegExp]>([
    ['a stored record', tap({ record: { key: 3, value: { title: 'Sale', body: 'Pink' } } }), /^Stored record 3: title "Sale", body "Pink"\.\nNow: route \/HomePage, showing nothing\.\n$/],
    ['a record before the fresh page', tap({ record: { key: 3, value: { title: 'Sale', body: 'Pink' } }, view: { ...screen, route: '/home' } }), /^Stored record 3: .*\nThe fresh home page has not shown yet\. Now: route \/home/],
    ['a start from scratch', tap({ startedApp: true }), /^The tap started the app: a tap that starts it records nothing\.\n/],
    ['a tap the app stored nothing for', tap({ reason: 'the app ended before it stored a record of this tap' }), /^Nothing stored: the app ended before it stored a record of this tap\.\nNow: /],
    ['nothing seen in time', tap({ view: { ...screen, app: 'background', route: null }, timedOut: true }), /^No record of this tap was seen within the wait .*\nNow: the launcher \(the app is in the background\)\.\n$/],
  ])('for %s', (_name, outcome, expected) => {
    expect(tapReport(outcome)).toMatch(expected);
  });
});

describe('what fault says, from every fault left on', () => {
  const faults = (over: Partial<FaultsView> = {}): FaultsView => ({ config: null, packages: {}, pace: null, usualPace: 4194304, ...over });
  it.each<[string, string, string]>([
    ['a version\'s fault', faultReport('package', 'not-found', '1.0.2', faults({ packages: { '1.0.2': 'not-found' } })), 'Package downloads of 1.0.2: not-found, until "emu fault package ok --version 1.0.2" (or "emu fault package ok" for every version).'],
    ['every fault ended', faultReport('package', null, null, faults()), 'Package downloads: back to normal, for every version.'],
    ['one version back while every version fails', faultReport('package', null, '1.0.2', faults({ packages: { '*': 'break' } })), 'Package downloads of 1.0.2: still failing; faults left: every version: break ("emu fault package ok" ends them all).'],
    ['one version back while another fails', faultReport('package', null, '1.0.2', faults({ packages: { '1.0.3': 'break' } })), 'Package downloads of 1.0.2: back to normal; faults left: 1.0.3: break ("emu fault package ok" ends them all).'],
    ['the endpoint back', faultReport('config', null, null, faults()), 'The configuration endpoint: back to normal.'],
    ['all cleared', clearedReport(faults({ pace: 4194304 })), 'The demo backend is back to normal: the configuration endpoint and package downloads of every version answer, downloads at their usual pace (4194304 bytes/s).'],
  ])('for %s', (_name, text, line) => {
    expect(text).toBe(`${line}\n`);
  });
});

const at = (over: Partial<DeviceMoment> = {}): DeviceMoment => ({ app: 'foreground', pid: 42, route: '/home', dialog: null, installer: null, installedVersion: '1.0.0', notifications: 'notAsked', ...over });

describe('what a command that changes the device says, in one line', () => {
  it.each<[string, string, string]>([
    ['home in the app', keyReport('home', at(), at({ app: 'background' })), 'Home: the app went to the background; the launcher is shown.'],
    ['home on the launcher', keyReport('home', at({ app: 'notRunning' }), at({ app: 'notRunning' })), 'Home: the launcher was already shown (the app is not running); nothing changed.'],
    ['back on the launcher', keyReport('back', at({ app: 'background' }), at({ app: 'background' })), 'Back on the launcher: nothing happens.'],
    ['back under a dialog', keyReport('back', at({ dialog: 'Allow?' }), at({ notifications: 'denied' })), 'Back closed the system dialog "Allow?" unanswered; notifications: denied.'],
    ['back leaving the app', keyReport('back', at(), at({ app: 'background' })), 'Back: the app was left and went to the background; the launcher is shown.'],
    ['back to another page', keyReport('back', at({ route: '/about' }), at()), 'Back: the app went from /about to /home.'],
    ['back the app keeps', keyReport('back' as SystemKey, at(), at()), 'Back: the app took it and stays on /home.'],
    ['recents', keyReport('recents', at(), at()), 'Recents: the app stays in the foreground; the list of recent apps is drawn by the screen page alone.'],
    ['a launch from scratch', launchReport(at({ app: 'notRunning', pid: null }), at({ pid: 7 })), 'Launched: a new app process (pid 7) starts in the foreground.'],
    ['a launch from the background', launchReport(at({ app: 'background' }), at()), 'The app (pid 42) came back to the foreground on /home.'],
    ['a launch in the foreground', launchReport(at(), at()), 'The app is already in the foreground on /home; nothing changed.'],
    ['a kill', killReport(at()), 'Killed the app (pid 42): it is not running now.'],
    ['a kill of nothing', killReport(at({ app: 'notRunning', pid: null })), 'The app was not running; nothing to kill.'],
    ['a press on the dialog', pressReport("Don't allow", at({ dialog: 'Allow VARNOK to send you notifications?' }), at({ notifications: 'denied' })), 'Pressed "Don\'t allow" on the system dialog "Allow VARNOK to send you notifications?": notifications denied.'],
    ['a press that moves on', pressReport('Later', at({ route: '/HomePage' }), at()), 'Pressed "Later" on /HomePage; now on /home.'],
    ['an update confirmed', installReport('confirm', at({ installer: '1.0.1' }), at({ installedVersion: '1.0.1' })), 'Confirmed: version 1.0.1 is installed.'],
    ['an update rejected', installReport('reject', at({ installer: '1.0.1' }), at()), 'Rejected the update to 1.0.1: 1.0.0 stays installed.'],
  ])('for %s', (_name, text, line) => {
    expect(text).toBe(`${line}\n`);
  });
});

describe('what push says', () => {
  const name = 'projects/varnok-emulator/messages/0:1%ab';
  it.each([
    ['shade', true, 'Shown in the shade as notification 1; the app\'s background handler runs for it: '],
    ['foreground', false, 'Handed to the app in the foreground (nothing is posted): '],
    ['suppressed', true, 'Nothing posted: the app may not post notifications ("emu permission notifications grant"); the app\'s background handler runs for it: '],
    ['background', true, 'Data only, handled in the background by the app\'s handler: '],
    ['nothing', false, 'Data only, and the app has no background handler: nothing happens: '],
  ] as const)('where it went: %s', (outcome, backgroundHandler, line) => {
    expect(pushReport({ name, outcome, backgroundHandler })).toBe(`${line}${name}\n`);
  });
});

describe('what shade says', () => {
  it('gives each notification one line, long texts cut', () => {
    const text = shadeReport([
      { id: '2', title: 'T'.repeat(300), body: 'line one\nline two', postedAt: 0 },
      { id: '1', title: '', body: 'b'.repeat(3000), postedAt: 0 },
    ]);
    expect(text).toBe(`1. ${'T'.repeat(99)}… — line one line two\n2. ${'b'.repeat(99)}…\n`);
  });
});
