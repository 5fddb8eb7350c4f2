// A message from the screen page: checked before the device acts on it, then
// carried out by the control verb it stands for (device/control/verbs.ts), or,
// for the page's own input to a web view and its sync marks, by the device.

import type { ClientMessage, SystemKey, WebInput } from '../common/messages';
import type { DeviceControl } from '../device/control/control';
import { VERBS } from '../device/control/verbs';

export class BadMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadMessageError';
  }
}

type Obj = Record<string, unknown>;

function str(m: Obj, field: string, max = 100_000): string {
  const v = m[field];
  if (typeof v !== 'string') throw new BadMessageError(`The screen's "${String(m.t)}" message needs a text "${field}".`);
  if (v.length > max) throw new BadMessageError(`The screen's "${String(m.t)}" message has a "${field}" longer than ${max} characters.`);
  return v;
}

function num(m: Obj, field: string): number {
  const v = m[field];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadMessageError(`The screen's "${String(m.t)}" message needs a number "${field}".`);
  return v;
}

const KEYS: readonly SystemKey[] = ['back', 'home', 'recents'];

function webInput(v: unknown): WebInput {
  if (typeof v !== 'object' || v === null) throw new BadMessageError('The screen\'s "web" message needs an "input" object.');
  const i = v as Obj;
  const t = { ...i, t: 'web' };
  switch (i.type) {
    case 'tap':
      return { type: 'tap', x: num(t, 'x'), y: num(t, 'y') };
    case 'scroll':
      return { type: 'scroll', x: num(t, 'x'), y: num(t, 'y'), dx: num(t, 'dx'), dy: num(t, 'dy') };
    case 'text':
      return { type: 'text', text: str(t, 'text', 10_000) };
    case 'key':
      return { type: 'key', key: str(t, 'key', 40) };
    default:
      throw new BadMessageError(`The screen's "web" message has an unknown input type ${JSON.stringify(i.type)}.`);
  }
}

export function parseClientMessage(value: unknown): ClientMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadMessageError('A screen message must be a JSON object.');
  const m = value as Obj;
  switch (m.t) {
    case 'key': {
      const key = str(m, 'key', 20) as SystemKey;
      if (!KEYS.includes(key)) throw new BadMessageError(`There is no system key "${key}"; the keys are back, home and recents.`);
      return { t: 'key', key };
    }
    case 'launch':
      return { t: 'launch' };
    case 'kill':
      return { t: 'kill' };
    case 'action':
      return { t: 'action', id: str(m, 'id', 200) };
    case 'tapNotification':
      return { t: 'tapNotification', id: str(m, 'id', 200) };
    case 'dismissNotification':
      return { t: 'dismissNotification', id: str(m, 'id', 200) };
    case 'install': {
      const answer = str(m, 'answer', 10);
      if (answer !== 'confirm' && answer !== 'reject') throw new BadMessageError('The installer\'s answer is "confirm" or "reject".');
      return { t: 'install', answer };
    }
    case 'dialog':
      // The label is the answer: the device matches it against the buttons it drew.
      return { t: 'dialog', id: str(m, 'id', 200), button: str(m, 'button', 200) };
    case 'publish':
      return { t: 'publish', version: str(m, 'version', 40) };
    case 'push':
      return { t: 'push', title: str(m, 'title', 4000), body: str(m, 'body', 4000), dataOnly: m.dataOnly === true };
    case 'web':
      return { t: 'web', viewId: str(m, 'viewId', 200), input: webInput(m.input) };
    case 'viewport':
      return { t: 'viewport', viewId: str(m, 'viewId', 200), width: num(m, 'width'), height: num(m, 'height') };
    case 'synced':
      return { t: 'synced', id: str(m, 'id', 40) };
    case 'network': {
      const mode = str(m, 'mode', 10);
      if (mode !== 'online' && mode !== 'offline' && mode !== 'slow') throw new BadMessageError('The network is "online", "offline" or "slow".');
      return { t: 'network', mode };
    }
    default:
      throw new BadMessageError(`Unknown screen message ${JSON.stringify(m.t)}.`);
  }
}

type Carry<T extends ClientMessage['t']> = (device: DeviceControl, m: Extract<ClientMessage, { t: T }>) => unknown;

/** What each message of the screen page does. */
const CARRY: { readonly [T in ClientMessage['t']]: Carry<T> } = {
  // The page's own key, not the tool's: what the page shows open it has closed itself.
  key: (d, m) => d.key(m.key),
  launch: (d) => VERBS.launch.handle(d, {}),
  kill: (d) => VERBS.kill.handle(d, {}),
  action: (d, m) => VERBS.action.handle(d, { id: m.id }),
  tapNotification: (d, m) => VERBS.tap.handle(d, { which: m.id }),
  dismissNotification: (d, m) => VERBS.dismiss.handle(d, { id: m.id }),
  install: (d, m) => VERBS.answerInstall.handle(d, { answer: m.answer }),
  dialog: (d, m) => VERBS.answerDialog.handle(d, { id: m.id, button: m.button }),
  publish: (d, m) => VERBS.publish.handle(d, { version: m.version }),
  push: (d, m) => VERBS.push.handle(d, { title: m.title, body: m.body, dataOnly: m.dataOnly }),
  network: (d, m) => VERBS.setNetwork.handle(d, m.mode === 'slow' ? { mode: 'slow' } : { mode: m.mode }),
  web: (d, m) => d.webInput(m.viewId, m.input),
  viewport: (d, m) => d.setViewport(m.viewId, m.width, m.height),
  synced: (d, m) => d.synced(m.id),
};

/** Carries out one message of the screen page. */
export async function handleClientMessage(device: DeviceControl, m: ClientMessage): Promise<void> {
  await (CARRY[m.t] as Carry<ClientMessage['t']>)(device, m);
}
