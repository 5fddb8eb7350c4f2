// The phone's network as one page meets it: in airplane mode every load fails
// as Chromium fails it without a network (its own error page), on a slow link
// each request waits and data flows at a rate.
import type { CdpParams } from './cdp-connection';

export interface PageNetwork {
  readonly offline: boolean;
  /** Added to each request. */
  readonly latencyMs: number;
  /** Each way; null: as fast as the link goes. */
  readonly bytesPerSecond: number | null;
}

type Send = <T = CdpParams>(method: string, params?: CdpParams) => Promise<T>;

export function emulateNetwork(send: Send, network: PageNetwork): Promise<unknown> {
  const rate = network.bytesPerSecond ?? -1;
  return send('Network.emulateNetworkConditions', { offline: network.offline, latency: network.latencyMs, downloadThroughput: rate, uploadThroughput: rate });
}
