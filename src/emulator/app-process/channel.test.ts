import { fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel, ChannelClosedError, ipcTransport, RemoteError, type Transport, type Wire } from './channel';

interface Left {
  add(a: number, b: number): number;
  later(ms: number): string;
  fail(): void;
  note(text: string): void;
}
interface Right {
  echo(value: unknown): unknown;
}

/** Two channels joined back to back, delivering asynchronously and in order as IPC does. */
function pair(): { left: Channel<Left, Right>; right: Channel<Right, Left>; cut(): void } {
  const ends: { onMessage: ((m: unknown) => void)[]; onClose: (() => void)[] }[] = [{ onMessage: [], onClose: [] }, { onMessage: [], onClose: [] }];
  let open = true;
  const transport = (me: number): Transport => ({
    send(message: Wire) {
      if (!open) throw new Error('closed');
      const copy = JSON.parse(JSON.stringify(message)) as unknown;
      setImmediate(() => ends[1 - me]?.onMessage.forEach((l) => l(copy)));
    },
    onMessage: (l) => ends[me]?.onMessage.push(l),
    onClose: (l) => ends[me]?.onClose.push(l),
  });
  const notes: string[] = [];
  const left = new Channel<Left, Right>(transport(0), {
    add: (a, b) => a + b,
    later: async (ms) => {
      await new Promise((r) => setTimeout(r, ms));
      return `after ${ms}`;
    },
    fail: () => {
      throw new TypeError('this side refuses');
    },
    note: (text) => {
      notes.push(text);
    },
  });
  const right = new Channel<Right, Left>(transport(1), { echo: (v) => v });
  return {
    left,
    right,
    cut() {
      open = false;
      ends.forEach((e) => e.onClose.forEach((l) => l()));
    },
  };
}

describe('a channel', () => {
  it('answers each call with its own result, whatever order they finish in', async () => {
    const { right } = pair();
    const [slow, fast, sum] = await Promise.all([right.call('later', 30), right.call('later', 1), right.call('add', 2, 3)]);
    expect([slow, fast, sum]).toEqual(['after 30', 'after 1', 5]);
  });

  it('carries a failure back with its name and message', async () => {
    const { right } = pair();
    const error = await right.call('fail').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteError);
    expect(error).toMatchObject({ name: 'TypeError', message: 'this side refuses' });
  });

  it('names a method the other side does not serve', async () => {
    const { right } = pair();
    await expect((right as unknown as Channel<Right, Record<string, () => void>>).call('missing')).rejects.toThrow('Unknown method missing');
  });

  it('keeps undefined arguments in their places', async () => {
    const { left } = pair();
    await expect(left.call('echo', [1, undefined, 3])).resolves.toEqual([1, null, 3]);
  });

  it('fails the calls still waiting when the other side goes away', async () => {
    const { right, cut } = pair();
    const waiting = right.call('later', 10_000);
    cut();
    await expect(waiting).rejects.toBeInstanceOf(ChannelClosedError);
    await expect(right.call('add', 1, 1)).rejects.toThrow('went away before answering add');
  });
});

describe('a channel over a real IPC link', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'channel-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('calls into a child process and hears it back', async () => {
    const child = join(dir, 'child.mjs');
    await writeFile(child, `process.on('message', (m) => { if (m.kind === 'request') process.send({ kind: 'response', id: m.id, ok: true, value: m.args[0] * 2 }); });`);
    const proc = fork(child, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    const channel = new Channel<Record<never, never>, { double(n: number): number }>(ipcTransport(proc), {});
    try {
      await expect(channel.call('double', 21)).resolves.toBe(42);
      const pending = channel.call('double', 1);
      proc.kill('SIGKILL');
      // Either the answer made it out first, or the call fails cleanly when the link drops.
      await pending.then((v) => expect(v).toBe(2), (e: unknown) => expect(e).toBeInstanceOf(ChannelClosedError));
    } finally {
      proc.kill('SIGKILL');
    }
  });
});
