import type { EventEmitter } from 'node:events';
import type { Serializable } from 'node:child_process';

// A typed request/response channel over a child process's IPC link (or any
// transport that carries JSON-able messages in order). Each side serves one
// method table and calls the other's. `call` waits for the reply; `notify`
// sends and forgets (its handler's result and failure stay on the far side).

/** A table of methods by name (an interface of methods fits). */
export type MethodTable<T> = { [K in keyof T]: (...args: never[]) => unknown };

export type Wire =
  | { readonly kind: 'request'; readonly id: number; readonly method: string; readonly args: readonly unknown[] }
  | { readonly kind: 'notify'; readonly method: string; readonly args: readonly unknown[] }
  | { readonly kind: 'response'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'response'; readonly id: number; readonly ok: false; readonly error: WireError };

export interface WireError {
  readonly name: string;
  readonly message: string;
}

/** The least a transport must offer: ordered delivery of plain messages. */
export interface Transport {
  send(message: Wire): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
}

/** A failure raised on the far side, carried back with its name and message. */
export class RemoteError extends Error {
  constructor(error: WireError) {
    super(error.message);
    this.name = error.name;
  }
}

export class ChannelClosedError extends Error {
  constructor(method: string) {
    super(`The other process went away before answering ${method}.`);
    this.name = 'ChannelClosedError';
  }
}

type Args<F> = F extends (...args: infer A) => unknown ? A : never;
type Returns<F> = F extends (...args: never[]) => infer R ? R : never;

/** What a side serves: each method, answering at once or later. */
export type Handlers<T> = { [K in keyof T]?: (...args: Args<T[K]>) => Returns<T[K]> | Promise<Awaited<Returns<T[K]>>> };
type Result<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

export function isWire(message: unknown): message is Wire {
  if (typeof message !== 'object' || message === null) return false;
  const kind = (message as { kind?: unknown }).kind;
  return kind === 'request' || kind === 'notify' || kind === 'response';
}

export class Channel<Local extends MethodTable<Local>, Remote extends MethodTable<Remote>> {
  readonly #transport: Transport;
  readonly #handlers: Handlers<Local>;
  readonly #pending = new Map<number, { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #nextId = 1;
  #closed = false;
  /** Called with failures of notify handlers, which have nobody to answer to. */
  onHandlerError: (method: string, error: unknown) => void = () => {};
  /** Messages that are not part of the protocol (ignored unless someone listens). */
  onForeignMessage: (message: unknown) => void = () => {};

  constructor(transport: Transport, handlers: Handlers<Local>) {
    this.#transport = transport;
    this.#handlers = handlers;
    transport.onMessage((m) => this.#receive(m));
    transport.onClose(() => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  call<K extends keyof Remote & string>(method: K, ...args: Args<Remote[K]>): Promise<Result<Remote[K]>> {
    if (this.#closed) return Promise.reject(new ChannelClosedError(method));
    const id = this.#nextId++;
    return new Promise<Result<Remote[K]>>((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      try {
        this.#transport.send({ kind: 'request', id, method, args: sanitize(args) });
      } catch (e) {
        this.#pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  notify<K extends keyof Remote & string>(method: K, ...args: Args<Remote[K]>): void {
    if (this.#closed) return;
    try {
      this.#transport.send({ kind: 'notify', method, args: sanitize(args) });
    } catch {
      // The link is going down; the close listener fails what is pending.
    }
  }

  /** Fails every call still waiting for a reply. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, p] of this.#pending) {
      this.#pending.delete(id);
      p.reject(new ChannelClosedError(p.method));
    }
  }

  #receive(message: unknown): void {
    if (!isWire(message)) {
      this.onForeignMessage(message);
      return;
    }
    switch (message.kind) {
      case 'response': {
        const p = this.#pending.get(message.id);
        if (!p) return;
        this.#pending.delete(message.id);
        if (message.ok) p.resolve(message.value);
        else p.reject(new RemoteError(message.error));
        return;
      }
      case 'notify': {
        this.#run(message.method, message.args).catch((e: unknown) => this.onHandlerError(message.method, e));
        return;
      }
      case 'request': {
        const { id } = message;
        this.#run(message.method, message.args).then(
          (value) => this.#reply({ kind: 'response', id, ok: true, value: value ?? null }),
          (e: unknown) => this.#reply({ kind: 'response', id, ok: false, error: toWireError(e) }),
        );
        return;
      }
    }
  }

  #reply(message: Wire): void {
    if (this.#closed) return;
    try {
      this.#transport.send(message);
    } catch {
      // The caller is gone; nobody waits for this answer any more.
    }
  }

  async #run(method: string, args: readonly unknown[]): Promise<unknown> {
    const handler = (this.#handlers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[method];
    if (typeof handler !== 'function') throw new Error(`Unknown method ${method} on this side of the channel.`);
    return await handler(...args);
  }
}

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

// JSON drops `undefined` in arrays as null; keep argument positions honest.
function sanitize(args: readonly unknown[]): unknown[] {
  return args.map((a) => (a === undefined ? null : a));
}

/** The transport of a Node child process's IPC link, from either end. */
export interface IpcEndpoint extends EventEmitter {
  send?: ((message: Serializable, sendHandle?: undefined, options?: undefined, callback?: (error: Error | null) => void) => boolean) | undefined;
  readonly connected?: boolean;
}

export function ipcTransport(endpoint: IpcEndpoint): Transport {
  return {
    send(message) {
      if (!endpoint.send || endpoint.connected === false) throw new Error('The IPC link is closed.');
      endpoint.send(message as unknown as Serializable, undefined, undefined, () => {});
    },
    onMessage(listener) {
      endpoint.on('message', (m: unknown) => listener(m));
    },
    onClose(listener) {
      endpoint.on('disconnect', listener);
    },
  };
}
