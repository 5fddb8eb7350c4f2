import { describe, expect, it, vi } from 'vitest';
import type { OperatingSystem } from '../../../platform/ports';
import type { AppState } from '../../common/views';
import { BACKGROUND_START_BLOCKED, serviceCalls } from './app-calls';
import type { AppRef, AppServices } from './app-calls';
import { LogBook } from '../view/log-book';

/** The installer call of an app process, with the device in the given state. */
function installerCall(os: OperatingSystem, state: AppState) {
  const log = new LogBook();
  const installer = { os, installPackage: vi.fn(async () => undefined) };
  const services = { installer, log, appState: () => state } as unknown as AppServices;
  const app = { views: new Map() } as unknown as AppRef;
  const call = serviceCalls(services, app)['apkInstaller.installPackage'] as (path: string) => unknown;
  return { call, installer, lines: () => log.entries().map((e) => e.text) };
}

describe("the app's call for the package installer", () => {
  it.each([
    ['android', 'foreground', true],
    ['android', 'background', false],
    ['ios', 'background', true],
  ] as const)('on %s with the app in the %s reaches the installer: %s', async (os, state, reaches) => {
    const t = installerCall(os, state);
    await t.call('/downloads/VARNOK1.0.1.apk');
    expect(t.installer.installPackage).toHaveBeenCalledTimes(reaches ? 1 : 0);
    const blocked = t.lines().filter((l) => l.startsWith(BACKGROUND_START_BLOCKED));
    expect(blocked).toEqual(reaches ? [] : [`${BACKGROUND_START_BLOCKED}: the app asked for the package installer (/downloads/VARNOK1.0.1.apk) while in the background`]);
  });
});
