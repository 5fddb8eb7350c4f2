// A Chrome DevTools Protocol client over the pipe that Chromium opens with
// --remote-debugging-pipe: fd 3 carries our commands, fd 4 its answers and
// events, each message one JSON text ended by a NUL byte. Sessions are
// "flattened": every message names the target session it belongs to.
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;

export interface CdpEvent {
  readonly method: string;
  readonly params: CdpParams;
  readonly sessionId?: string;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/** Chromium answered a command with an error. */
export class CdpCommandError extends Error {
  readonly method: string;
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method} failed: ${message}`);
    this.name = 'CdpCommandError';
    this.method = method;
    this.code = code;
  }
}

/** The pipe to Chromium is gone (the browser exited or was closed). */
export class CdpClosedError extends Error {
  constructor(method: string, reason: string) {
    super(`${method} could not be sent: ${reason}`);
    this.name = 'CdpClosedError';
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  resolve(result: CdpParams): void;
  reject(error: Error): void;
}

export type CdpEventListener = (event: CdpEvent) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpEventListener>();
  private chunks: Buffer[] = [];
  private closedReason: string | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (data: Buffer) => this.receive(data));
    input.on('close', () => this.markClosed('the browser closed its debugging pipe'));
    input.on('error', (error: Error) => this.markClosed(error.message));
    output.on('error', (error: Error) => this.markClosed(error.message));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Sends a command to the browser (no session) or to one target session. */
  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== undefined) return Promise.reject(new CdpClosedError(method, this.closedReason));
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (r: CdpParams) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Every event of every session; returns the unsubscribe. */
  onEvent(listener: CdpEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Fails every command still waiting on one session. Chromium answers none of
   * them once the session is gone, nor once its renderer has died.
   */
  failSession(sessionId: string, reason: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new CdpClosedError(pending.method, reason));
    }
  }

  /** Fails every command still waiting; later sends fail at once. */
  markClosed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new CdpClosedError(pending.method, reason));
    }
  }

  private receive(data: Buffer): void {
    let start = 0;
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0, start)) {
      this.chunks.push(data.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < data.length) this.chunks.push(data.subarray(start));
  }

  private dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return; // not ours to mend: Chromium never sends half a message between NULs
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        const detail = message.error.data === undefined ? message.error.message : `${message.error.message} (${message.error.data})`;
        pending.reject(new CdpCommandError(pending.method, message.error.code, detail));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') {
      this.failSession(message.params.sessionId, 'its target was detached');
    }
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, ...(message.sessionId === undefined ? {} : { sessionId: message.sessionId }) };
    for (const listener of [...this.listeners]) listener(event);
  }
}
