// The app's HTTP client here: the real one, trusting the device's extra CA
// and connecting the operator's hosts to where the device resolves them.

import type { HttpClient } from '../../platform/ports';
import { NodeHttpClient } from '../../platform/node/http-client';
import { mappedAddress } from './host-map';
import type { AppLaunch } from './protocol';

export function makeHttpClient(launch: Pick<AppLaunch, 'extraCa' | 'hostMap' | 'httpDeadlineMs'>): HttpClient {
  return new NodeHttpClient({
    extraCa: launch.extraCa,
    ...(launch.httpDeadlineMs !== undefined ? { maxDeadlineMs: launch.httpDeadlineMs } : {}),
    connectTo: (host) => mappedAddress(launch.hostMap, host),
  });
}
