// The app's HTTP client here: the real one, trusting the device's extra CA
// and connecting the operator's hosts to where the device resolves them.

import type { HttpClient } from '../../platform/ports';
import { NodeHttpClient } from '../../platform/node/http-client';
import { mappedAddress } from './host-map';
import type { AppLaunch } from './protocol';

/** Shortens every request's deadline, so that tests need not wait out the app's 30 s. */
export const HTTP_DEADLINE_ENV = 'EMU_HTTP_DEADLINE_MS';

export function makeHttpClient(launch: Pick<AppLaunch, 'extraCa' | 'hostMap'>): HttpClient {
  const deadline = Number(process.env[HTTP_DEADLINE_ENV] ?? '');
  return new NodeHttpClient({
    extraCa: launch.extraCa,
    ...(Number.isInteger(deadline) && deadline > 0 ? { maxDeadlineMs: deadline } : {}),
    connectTo: (host) => mappedAddress(launch.hostMap, host),
  });
}
