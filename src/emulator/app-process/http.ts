// The app's HTTP client here: the real one, trusting the device's extra CA
// and connecting the operator's hosts to where the device resolves them,
// over the phone's network as the device says it is.

import { NodeHttpClient, type LinkConditions } from '../../platform/node/http-client';
import { mappedAddress } from '../../platform/node/host-map';
import type { AppLaunch } from './protocol';

export function makeHttpClient(launch: Pick<AppLaunch, 'extraCa' | 'hostMap' | 'httpDeadlineMs'>, link?: () => LinkConditions): NodeHttpClient {
  return new NodeHttpClient({
    extraCa: launch.extraCa,
    ...(launch.httpDeadlineMs !== undefined ? { maxDeadlineMs: launch.httpDeadlineMs } : {}),
    connectTo: (host) => mappedAddress(launch.hostMap, host),
    ...(link !== undefined ? { link } : {}),
  });
}
