import { describe, expect, it } from 'vitest';
import type { OperatorConfigView } from '../operator/config-state';
import { configReport, publishReport, tapReport } from './reports';
import type { TapOutcome } from './client';

const view = (over: Partial<OperatorConfigView> = {}): OperatorConfigView => ({
  source: 'generated',
  file: null,
  status: 200,
  contentType: 'application/json; charset=utf-8',
  bytes: 2,
  text: '{}',
  failure: null,
  published: { version: '1.0.0', apkStorageUrl: null, siteUrl: null },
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
  it.each<[string, TapOutcome, RegExp]>([
    ['a stored record', { startedApp: false, record: { key: 3, value: { title: 'Sale', body: 'Pink' } }, view: screen, timedOut: false }, /^Stored record 3: title "Sale", body "Pink"\.\nNow: route \/HomePage, showing nothing\.\n$/],
    ['a start from scratch', { startedApp: true, record: null, view: screen, timedOut: false }, /^The tap started the app: a tap that starts it records nothing\.\n/],
    ['nothing stored', { startedApp: false, record: null, view: { ...screen, app: 'background', route: null }, timedOut: true }, /^No record was stored within the wait .*\nNow: the launcher \(the app is in the background\)\.\n$/],
  ])('for %s', (_name, outcome, expected) => {
    expect(tapReport(outcome)).toMatch(expected);
  });
});
