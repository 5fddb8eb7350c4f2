// The app as the phone runs it: the real core on the bindings, the libraries mocked.
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';
import notifee from '@notifee/react-native';
import { onNotificationOpenedApp, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { Dirs } from 'react-native-file-access';
import { mockFiles } from './test-support/mocks';
import { bytesAsUtf8 } from './test-support/node-buffer';
import App from './App';
import { startApp } from './host/start';
import { consoleLog } from './ports/system';

type Listener = (message: unknown) => void;
type BackListener = () => boolean;

/** The box file as the next start would find it; the running app holds its lock. */
function boxFileText(): string {
  const entry = [...mockFiles()].find(([path]) => path.startsWith(`${Dirs.DocumentDir}/notifications.`) && !path.endsWith('.lock'));
  return bytesAsUtf8(entry?.[1] ?? '');
}

// What the app reports as uncaught (the system log's "Uncaught error:" lines) fails the test.
let uncaught: jest.SpiedFunction<typeof consoleLog.reportUncaughtError>;
beforeEach(() => {
  uncaught = jest.spyOn(consoleLog, 'reportUncaughtError').mockImplementation(() => undefined);
});
afterEach(() => {
  const reported = uncaught.mock.calls.map(([error]) => (error instanceof Error ? (error.stack ?? error.message) : String(error)));
  uncaught.mockRestore();
  expect(reported).toEqual([]);
});

describe('the app on an Android phone', () => {
  let pressBack: BackListener | undefined;

  beforeAll(() => {
    // The home page's configuration request fails here (no network stack); its log line is expected.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.useFakeTimers();
    jest.replaceProperty(Platform, 'OS', 'android');
  });
  afterAll(() => jest.useRealTimers());

  it('starts, creates the channel, shows the splash image, and records a tap that brings it back', async () => {
    jest.mocked(notifee.isChannelCreated).mockResolvedValue(false);
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
      pressBack = listener as BackListener;
      return { remove: () => undefined };
    });
    render(<App />);
    const running = startApp();
    const result = await act(async () => running.started);
    expect(result.started).toBe(true);
    expect(notifee.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'High_imporint', importance: 4 }));
    // The run-time permission is looked up after the channel (granted here, so nothing is asked).
    await act(async () => jest.advanceTimersByTimeAsync(0));
    const permissions = jest.requireMock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid').default;
    expect(permissions.checkPermission).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(permissions.requestPermission).not.toHaveBeenCalled();
    expect(screen.getByTestId('image:images/varnok-splashscreen.png')).toBeTruthy();

    const tap = jest.mocked(onNotificationOpenedApp).mock.calls[0]![1] as Listener;
    await act(async () => {
      tap({ messageId: 'm-1', notification: { title: 'Sale', body: 'Half price' }, data: {} });
      await jest.advanceTimersByTimeAsync(400);
    });
    expect(running.binding()?.lastFrame?.currentRoute).toBe('/HomePage');
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(boxFileText()).toContain('Sale');
    expect(boxFileText()).toContain('Half price');
  });

  it('hands the back key to the toolkit, which leaves the app from the spinner', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    let consumed: boolean | undefined;
    await act(async () => {
      consumed = pressBack?.();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(consumed).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('the background handler', () => {
  it('is registered when the bundle loads, and logs the message', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    require('./background').registerBackgroundMessageHandler();
    await Promise.resolve();
    const handler = jest.mocked(setBackgroundMessageHandler).mock.calls.at(-1)![1];
    await handler({ messageId: 'bg-7', data: {}, fcmOptions: {} } as never);
    expect(log).toHaveBeenCalledWith('Handling a background message bg-7');
    log.mockRestore();
  });
});
