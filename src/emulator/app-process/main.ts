// An app process, as Android starts one for the application: it runs `main`
// on this process's event loop, draws through the device's screen, and
// reaches the device's services over the IPC link it was started with.

import { main } from '../../app/main';
import type { AppBinding } from '../../toolkit/binding';
import { errorText } from '../../toolkit/navigator';
import { Channel, ipcTransport } from './channel';
import type { AppApi, AppLaunch, DeviceApi } from './protocol';
import { decodeLaunch } from './protocol';
import { AppEventRouter } from './proxies';
import { buildAppHost, deviceLog } from './host';

if (!process.send) {
  console.error('This is an app process of the device emulator: start the device with "npm start".');
  process.exit(2);
}

const launch = decodeLaunch<AppLaunch>(process.argv[2], 'app launch');
const router = new AppEventRouter();
let binding: AppBinding | null = null;

function started(): AppBinding {
  if (binding === null) throw new Error('The application is not shown yet.');
  return binding;
}

const channel = new Channel<AppApi, DeviceApi>(ipcTransport(process), {
  ...router.handlers(),
  'ui.action': (id: string) => started().dispatchAction(id),
  'ui.back': () => started().handleBack(),
});
const log = deviceLog(channel);
channel.onHandlerError = (_method, error) => log.reportUncaughtError(error);

// Like the app's zone on a phone: what nobody caught is reported, the process lives on.
process.on('uncaughtException', (error) => log.reportUncaughtError(error));
process.on('unhandledRejection', (error) => log.reportUncaughtError(error));
// The device is this process's platform: without it there is nothing to run on.
process.on('disconnect', () => process.exit(0));

const result = await main(buildAppHost(launch, channel, router));
if (result.started) {
  binding = result.app;
  channel.notify('app.started', { started: true });
} else {
  channel.notify('app.started', { started: false, error: errorText(result.error) });
}
