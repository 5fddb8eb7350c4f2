// "A running phone" for end-to-end cases: a device started as `npm start`
// starts one (with its demo backend, on a fresh data directory), its screen
// page in a browser when the cases look at it, made ready the way the file
// needs, and torn down after its cases whatever they did.
//
//   const test = phoneTest({ per: 'case', notifications: 'grant', screen: true, ready: (phone) => phone.seesSite() });
//   test('…', async ({ device, phone }) => { … });
//
// `per: 'case'` gives every case a phone of its own, so no case sees what
// another did, and its cases run side by side; `per: 'file'` starts one for the
// file's cases that use it, for cases that each leave it as they found it, and
// its cases take turns. A case run alone starts only the phone it uses.

import { test as base, type TestAPI } from 'vitest';
import type { Browser } from 'playwright-core';
import { startDevice, stopFully, type RunningDevice, type StartOptions } from './device';
import { launchBrowser, Phone } from './phone';

interface Setup {
  /** A phone for each case, or one for the file's cases that use it. */
  readonly per: 'case' | 'file';
  /** How the device is started (`--ios`, `--no-launch`, `--operator`, more environment). */
  readonly start?: Omit<StartOptions, 'dataDir'>;
  /**
   * The notification permission answered as the settings answer it, before
   * the screen is opened: a dialog the app raised goes with it.
   */
  readonly notifications?: 'grant';
}

export interface ScreenSetup {
  /** Added to the screen page's address, such as "headsUpMs=600000". */
  readonly query?: string;
}

export interface ScreenFixtures {
  readonly device: RunningDevice;
  readonly phone: Phone;
}

export interface DeviceFixtures {
  readonly device: RunningDevice;
}

type ScreenReady = (phone: Phone) => Promise<void>;
type DeviceReady = (device: RunningDevice) => Promise<void>;
type AnySetup = Setup & { readonly screen?: ScreenSetup | true; readonly ready?: ScreenReady | DeviceReady };

/** Cases that look at the phone's screen: `phone` (with `phone.device`) and `device`; `ready` waits for what the cases start from. */
export function phoneTest(setup: Setup & { readonly screen: ScreenSetup | true; readonly ready?: ScreenReady }): TestAPI<ScreenFixtures>;
/** Cases that drive the device alone (the control tool, its API): `device`; `ready` waits for what the cases start from. */
export function phoneTest(setup: Setup & { readonly screen?: undefined; readonly ready?: DeviceReady }): TestAPI<DeviceFixtures>;
export function phoneTest(setup: AnySetup): TestAPI<ScreenFixtures> | TestAPI<DeviceFixtures> {
  const scope = setup.per === 'file' ? 'file' : 'test';
  // Cases with a phone each share nothing, so they run side by side. Cases sharing one take turns,
  // also where they lie in describes that run side by side (marked concurrent).
  const inTurn = <T,>(api: TestAPI<T>): TestAPI<T> => {
    if (scope === 'test') return api.concurrent as unknown as TestAPI<T>;
    const turns = new Turns();
    return api.extend<{ turn: undefined }>({
      // eslint-disable-next-line no-empty-pattern -- a fixture names what it needs by destructuring, here nothing
      turn: [async ({}, use) => turns.take(() => use(undefined)), { auto: true }],
    }).sequential as unknown as TestAPI<T>;
  };

  if (!setup.screen) {
    return inTurn(base.extend<{ phoneSetup: AnySetup; device: RunningDevice }>({
      phoneSetup: [setup, { scope }],
      device: [
        async ({ phoneSetup }, use) => {
          const device = await start(phoneSetup);
          try {
            await (phoneSetup.ready as DeviceReady | undefined)?.(device);
            await use(device);
          } finally {
            await stopFully(device);
          }
        },
        { scope },
      ],
    })) as unknown as TestAPI<DeviceFixtures>;
  }

  return inTurn(base.extend<{ phoneSetup: AnySetup; screenBrowser: Browser; device: RunningDevice; phone: Phone }>({
    phoneSetup: [setup, { scope }],
    // One browser for the file's screens; each phone opens its own page in it.
    screenBrowser: [
      // eslint-disable-next-line no-empty-pattern -- a fixture names what it needs by destructuring, here nothing
      async ({}, use) => {
        const browser = await launchBrowser();
        try {
          await use(browser);
        } finally {
          await browser.close();
        }
      },
      { scope: 'file' },
    ],
    device: [
      async ({ phoneSetup }, use) => {
        const device = await start(phoneSetup);
        try {
          await use(device);
        } finally {
          await stopFully(device);
        }
      },
      { scope },
    ],
    // Set up for every case, so that the file's `ready` has run before each.
    phone: [
      async ({ phoneSetup, screenBrowser, device }, use) => {
        const phone = await Phone.open(screenBrowser, device, phoneSetup.screen === true ? {} : phoneSetup.screen);
        try {
          await (phoneSetup.ready as ScreenReady | undefined)?.(phone);
          await use(phone);
        } finally {
          await phone.close();
        }
      },
      { scope, auto: true },
    ],
  })) as unknown as TestAPI<ScreenFixtures>;
}

/** One at a time, in the order asked. */
class Turns {
  #last: Promise<void> = Promise.resolve();

  async take(run: () => Promise<void>): Promise<void> {
    const before = this.#last;
    let done = (): void => {};
    this.#last = new Promise((resolve) => (done = resolve));
    await before;
    try {
      await run();
    } finally {
      done();
    }
  }
}

/** The device started, and the notification permission answered when asked. */
async function start(setup: AnySetup): Promise<RunningDevice> {
  const device = await startDevice(setup.start);
  try {
    if (setup.notifications === 'grant') await device.emu.setPermission('notifications', 'grant');
    return device;
  } catch (e) {
    await stopFully(device);
    throw e;
  }
}
