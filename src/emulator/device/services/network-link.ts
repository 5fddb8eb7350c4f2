// The phone's network: online, in airplane mode, or on a slow link. The app's
// HTTP client (in its process), the download service and every web view ask
// it; a change reaches each of them at once. Kept while the device runs.

import { EventEmitter } from 'node:events';
import type { LinkConditions } from '../../../platform/node/http-client';
import type { NetworkChange } from '../control/control';
import type { NetworkConditions } from '../../common/views';
import { NETWORK_BOUNDS } from '../control/control';

export const ONLINE: NetworkConditions = { mode: 'online', latencyMs: 0, bytesPerSecond: null };

export function conditionsFor(change: NetworkChange): NetworkConditions {
  switch (change.mode) {
    case 'online':
      return ONLINE;
    case 'offline':
      return { mode: 'offline', latencyMs: 0, bytesPerSecond: null };
    case 'slow':
      return { mode: 'slow', latencyMs: change.latencyMs ?? NETWORK_BOUNDS.defaultLatencyMs, bytesPerSecond: change.bytesPerSecond ?? NETWORK_BOUNDS.defaultBytesPerSecond };
  }
}

/** The conditions as a client of the link takes them. */
export function linkConditions(c: NetworkConditions): LinkConditions {
  return { offline: c.mode === 'offline', latencyMs: c.latencyMs, bytesPerSecond: c.bytesPerSecond };
}

export class NetworkLink extends EventEmitter<{ changed: [NetworkConditions] }> {
  #conditions: NetworkConditions = ONLINE;

  get conditions(): NetworkConditions {
    return this.#conditions;
  }

  get link(): LinkConditions {
    return linkConditions(this.#conditions);
  }

  set(change: NetworkChange): NetworkConditions {
    this.#conditions = conditionsFor(change);
    this.emit('changed', this.#conditions);
    return this.#conditions;
  }
}
