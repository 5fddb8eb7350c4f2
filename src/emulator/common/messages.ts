// What the device's screen page and the device say to each other over the
// screen's WebSocket. Plain data only, read by the browser and by the device.

import type { LogEntry, NetworkMode, ScreenState } from './views';

export interface WebFrameMeta {
  readonly deviceWidth: number;
  readonly deviceHeight: number;
}

/** One frame of a web view's pixels: a JPEG, base64. */
export interface WebFrame {
  readonly viewId: string;
  readonly jpeg: string;
  readonly meta: WebFrameMeta;
}

export type ServerMessage =
  | { readonly t: 'state'; readonly state: Partial<ScreenState> }
  | { readonly t: 'log'; readonly entries: readonly LogEntry[] }
  | ({ readonly t: 'webFrame' } & WebFrame)
  | { readonly t: 'error'; readonly message: string }
  /** Sent after every message before it: the control tool's own view answers "synced" once it has taken them in. */
  | { readonly t: 'sync'; readonly id: string };

export type WebInput =
  | { readonly type: 'tap'; readonly x: number; readonly y: number }
  | { readonly type: 'scroll'; readonly x: number; readonly y: number; readonly dx: number; readonly dy: number }
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'key'; readonly key: string };

export type SystemKey = 'back' | 'home' | 'recents';

export type ClientMessage =
  | { readonly t: 'key'; readonly key: SystemKey }
  | { readonly t: 'launch' }
  | { readonly t: 'kill' }
  | { readonly t: 'action'; readonly id: string }
  | { readonly t: 'tapNotification'; readonly id: string }
  | { readonly t: 'dismissNotification'; readonly id: string }
  | { readonly t: 'install'; readonly answer: 'confirm' | 'reject' }
  | { readonly t: 'dialog'; readonly id: string; readonly button: string }
  | { readonly t: 'publish'; readonly version: string }
  | { readonly t: 'push'; readonly title: string; readonly body: string; readonly dataOnly: boolean }
  | { readonly t: 'web'; readonly viewId: string; readonly input: WebInput }
  | { readonly t: 'viewport'; readonly viewId: string; readonly width: number; readonly height: number }
  | { readonly t: 'network'; readonly mode: NetworkMode }
  | { readonly t: 'synced'; readonly id: string };
