import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EmuClient } from './client';

const STATUS = JSON.stringify({ app: { state: 'foreground' } });

/**
 * A device's server that answers the first request of each connection and
 * drops the connection when a second one comes on it: what a server does that
 * closes a kept-alive connection just as the client sends on it again.
 */
async function closingServer(): Promise<{ server: Server; port: number; answered: () => number }> {
  let answered = 0;
  const server = createServer((socket: Socket) => {
    let requests = 0;
    let buffered = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      while (buffered.includes('\r\n\r\n')) {
        buffered = buffered.slice(buffered.indexOf('\r\n\r\n') + 4);
        if (++requests > 1) {
          socket.destroy();
          return;
        }
        answered++;
        socket.write(`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${STATUS.length}\r\nconnection: keep-alive\r\n\r\n${STATUS}`);
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, answered: () => answered };
}

describe('the control client', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });

  it('asks each call on a connection of its own, so a connection the device closed never fails the next call', async () => {
    const closing = await closingServer();
    server = closing.server;
    const client = new EmuClient({ pid: 1, port: closing.port, token: 't', screenUrl: '', fcmEndpoint: '', dataDir: '/d', os: 'android', startedAt: '' });
    for (let i = 0; i < 3; i++) expect((await client.status()).app.state).toBe('foreground');
    expect(closing.answered()).toBe(3);
  });
});
