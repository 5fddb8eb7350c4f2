// The ports the app process reaches on the device, sent over a channel as the
// app sends them: every method of DEVICE_PORTS and WEB_VIEW_CALLS, so a method
// added to the table is covered here without a line of its own.

import { describe, expect, it } from 'vitest';
import { Channel, type Handlers, type Transport, type Wire } from './channel';
import { forward, serveById, servePorts, type Delivery, type ForwardTable, type Link } from './port-link';
import { DEVICE_PORTS, WEB_VIEW_CALLS, type AppApi, type DeviceApi, type DevicePorts, type ForwardedWebView } from './protocol';
import { devicePort } from './proxies';
import { waitUntil } from '../../../test/e2e/helpers/wait';

/** The app's channel and the device's, joined back to back; delivery is in order and later, as over IPC. */
function link(deviceHandlers: Record<string, (...args: unknown[]) => unknown>): Channel<AppApi, DeviceApi> {
  const listeners: ((m: unknown) => void)[][] = [[], []];
  const end = (me: 0 | 1): Transport => ({
    send(message: Wire) {
      const copy = JSON.parse(JSON.stringify(message)) as unknown;
      setImmediate(() => listeners[1 - me]?.forEach((l) => l(copy)));
    },
    onMessage: (l) => listeners[me]?.push(l),
    onClose: () => undefined,
  });
  new Channel<DeviceApi, AppApi>(end(1), deviceHandlers as Handlers<DeviceApi>);
  return new Channel<AppApi, DeviceApi>(end(0), {});
}

interface Received {
  readonly method: string;
  readonly args: unknown[];
  /** The method ran as a method of its own object (a service class reads its own fields). */
  readonly onItself: boolean;
}

/** A device object with every method of `table`, each noting its call and answering its own name. */
function recorder(name: string, table: Readonly<Record<string, Delivery>>, received: Received[], fail = false): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const method of Object.keys(table)) {
    object[method] = async function (this: unknown, ...args: unknown[]) {
      received.push({ method: `${name}.${method}`, args, onItself: this === object });
      if (fail) throw new Error(`${name}.${method} failed`);
      return `${name}.${method} answered`;
    };
  }
  return object;
}


const portMethods = Object.entries(DEVICE_PORTS).flatMap(([port, table]) => Object.entries(table).map(([method, delivery]) => ({ name: `${port}.${method}`, port: port as keyof DevicePorts, method, delivery: delivery as Delivery })));

describe('a device port over the link', () => {
  it.each(portMethods)('$name ($delivery) reaches the device\'s own object with its arguments', async ({ port, method, delivery }) => {
    const received: Received[] = [];
    const ports = Object.fromEntries(Object.entries(DEVICE_PORTS).map(([name, table]) => [name, recorder(name, table, received)]));
    const app = devicePort(link(servePorts(DEVICE_PORTS, ports as unknown as DevicePorts)), port) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const answer = await app[method]?.('text', 7, { nested: [true] });
    await waitUntil(() => received.length > 0, `${port}.${method} on the device`);
    expect(received).toEqual([{ method: `${port}.${method}`, args: ['text', 7, { nested: [true] }], onItself: true }]);
    // A call hands back the device's answer; a notification completes without one.
    expect(answer).toBe(delivery === 'call' ? `${port}.${method} answered` : undefined);
  });
});

describe("a web view's calls over the link", () => {
  it('reach the view their id names, in the order they were made, the setters before the load', async () => {
    const received: Received[] = [];
    const views = { v1: recorder('v1', WEB_VIEW_CALLS, received), v2: recorder('v2', WEB_VIEW_CALLS, received) };
    const channel = link(serveById<ForwardedWebView>('webView', WEB_VIEW_CALLS, (id) => views[id as keyof typeof views] as unknown as ForwardedWebView, () => undefined));
    const table = WEB_VIEW_CALLS as ForwardTable<ForwardedWebView>;
    const v1 = forward<ForwardedWebView>(channel as unknown as Link, 'webView', table, 'v1');
    const v2 = forward<ForwardedWebView>(channel as unknown as Link, 'webView', table, 'v2');
    v2.setJavaScriptEnabled(true);
    v2.setBackgroundColor(0);
    void v2.loadRequest('https://www.varnok.example/');
    expect(await v1.canGoBack()).toBe('v1.canGoBack answered');
    await waitUntil(() => received.length === 4, 'four calls on the device');
    expect(received.map((r) => [r.method, r.args])).toEqual([
      ['v2.setJavaScriptEnabled', [true]],
      ['v2.setBackgroundColor', [0]],
      ['v2.loadRequest', ['https://www.varnok.example/']],
      ['v1.canGoBack', []],
    ]);
  });

  it('report a notified call that fails on the device, since nobody waits for its answer', async () => {
    const reported: unknown[] = [];
    const view = recorder('v1', WEB_VIEW_CALLS, [], true);
    const channel = link(serveById<ForwardedWebView>('webView', WEB_VIEW_CALLS, () => view as unknown as ForwardedWebView, (e) => reported.push(e)));
    const v1 = forward<ForwardedWebView>(channel as unknown as Link, 'webView', WEB_VIEW_CALLS as ForwardTable<ForwardedWebView>, 'v1');
    await v1.runJavaScript('1');
    await waitUntil(() => reported.length > 0, 'the failure to be reported');
    expect(reported.map((e) => (e as Error).message)).toEqual(['v1.runJavaScript failed']);
    await expect(v1.canGoBack()).rejects.toThrow('v1.canGoBack failed');
  });
});
