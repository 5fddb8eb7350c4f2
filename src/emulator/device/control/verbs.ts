// The control verbs: every request the device's control API answers, one
// entry each: its route, the request as the device takes it (checked from the
// JSON body, or a GET's query), the device's handler, and how a client asks it
// (its method's arguments, what the method answers, how long it waits). The
// control API (screen/control-api.ts), emu's client (control/client.ts) and the
// screen page's messages (screen/client-message.ts) are made from this table.

import { DISPLAY } from '../../common/display';
import type { BoxView, LogEntry, NetworkConditions, PermissionState, ScreenState, ShadeNotification } from '../../common/views';
import type { SystemKey } from '../../common/messages';
import { CONFIG_FAILURES } from '../../operator/faults';
import type { ConfigFailure } from '../../operator/faults';
import type { OperatorConfigChange, OperatorConfigView } from '../../operator/config-state';
import { ControlError, MAX_HTTP_DEADLINE_MS, NETWORK_BOUNDS, PERMISSION_COMMANDS, type DeviceControl, type KeyAnswer, type LaunchOptions, type NetworkChange, type PermissionCommand, type PushRequest, type PushResult, type ScreenView, type ScreenshotAnswer, type StatusView, type TapAnswer, type TouchAnswer, type TouchRequest, type TypeAnswer } from './control';
import { PACE_BOUNDS, PACKAGE_FAILURES, type FaultsView, type OperatorFault, type PackageFailure } from '../../operator/faults';
import { evaluateDescribed } from './evaluate';

/** A request's fields as they came: the JSON body's, or a GET's query's (texts). */
export type Body = Readonly<Record<string, unknown>>;

/** A device that is up answers in milliseconds; a stuck one must not hang a client. */
export const DEFAULT_ANSWER_MS = 60_000;
/** The device's own limit for a script when the caller gives none. */
const DEFAULT_EVAL_MS = 10_000;
/** The longest a tap waits for its record. */
const MAX_WAIT_MS = 3_600_000;

// Methods, not function fields, so that the table's entries fit one type that
// the control API and the client handle them by.
export interface Verb<A extends readonly unknown[], Req, Res, Out> {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** The request of a client's call, from its method's arguments. */
  ask(...args: A): Req;
  /** The request as the device takes it; a ControlError (400) says what is wrong with it. */
  check(body: Body): Req;
  handle(device: DeviceControl, request: Req): Res | Promise<Res>;
  /** What the client's method answers of the device's answer. */
  answer(answer: Res): Out;
  /** How long a client waits for the answer, beyond its usual limit. */
  extraAnswerMs?(request: Req): number;
}

/** Any entry of the table, as the control API and the client take them. */
export type AnyVerb = Verb<never[], unknown, unknown, unknown>;

interface VerbSpec<A extends readonly unknown[], Req, Res, Out> {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly ask: (...args: A) => Req;
  readonly check: (body: Body) => Req;
  readonly handle: (device: DeviceControl, request: Req) => Res | Promise<Res>;
  readonly answer?: (answer: Res) => Out;
  readonly extraAnswerMs?: (request: Req) => number;
}

/** One entry; a method that answers what the device answered when it says nothing else. */
function verb<A extends readonly unknown[], Req, Res, Out = Res>(spec: VerbSpec<A, Req, Res, Out>): Verb<A, Req, Res, Out> {
  return { ...spec, answer: spec.answer ?? ((r: Res) => r as unknown as Out) };
}

const OK = { ok: true } as const;
/** The request of a verb that takes none: a POST of it sends no body, and none is read. */
export const NO_REQUEST = (): Record<string, never> => ({});
const none = NO_REQUEST;
/** The client's method answers nothing where the device answers only that it did it. */
const done = (): void => undefined;

// ---------------------------------------------------------------- checks of a request's fields

function text(body: Body, field: string): string {
  const v = body[field];
  if (typeof v !== 'string') throw new ControlError(`The request needs a text "${field}".`, 400);
  return v;
}

function optionalText(body: Body, field: string): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ControlError(`"${field}" must be a text.`, 400);
  return v;
}

function systemKey(body: Body): SystemKey {
  const key = text(body, 'key');
  if (key !== 'back' && key !== 'home' && key !== 'recents') throw new ControlError(`There is no system key "${key}"; the keys are back, home and recents.`, 400);
  return key;
}

function launchOptions(body: Body): LaunchOptions {
  const deadline = body.httpDeadlineMs;
  if (deadline !== undefined && (typeof deadline !== 'number' || !Number.isInteger(deadline) || deadline <= 0 || deadline > MAX_HTTP_DEADLINE_MS)) {
    throw new ControlError(`"httpDeadlineMs" must be a whole number of milliseconds from 1 to ${MAX_HTTP_DEADLINE_MS}.`, 400);
  }
  return deadline === undefined ? {} : { httpDeadlineMs: deadline };
}

function pushRequest(body: Body): PushRequest {
  const data = body.data;
  if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data) || Object.values(data).some((v) => typeof v !== 'string'))) {
    throw new ControlError('"data" must be an object of texts.', 400);
  }
  return {
    title: optionalText(body, 'title'),
    body: optionalText(body, 'body'),
    data: data as Record<string, string> | undefined,
    dataOnly: body.dataOnly === true,
  };
}

function tapRequest(body: Body): { readonly which: string | number; readonly waitMs?: number } {
  const which = body.which;
  if (typeof which !== 'string' && typeof which !== 'number') throw new ControlError('"which" is a notification id or its place in the shade (1 is the newest).', 400);
  const waitMs = body.waitMs;
  if (waitMs !== undefined && (typeof waitMs !== 'number' || !Number.isFinite(waitMs) || waitMs < 0 || waitMs > MAX_WAIT_MS)) throw new ControlError(`"waitMs" is a number of milliseconds from 0 to ${MAX_WAIT_MS}.`, 400);
  return waitMs === undefined ? { which } : { which, waitMs };
}

function touchRequest(body: Body): TouchRequest {
  const point = (xField: string, yField: string): { x: number; y: number } => {
    const x = body[xField];
    const y = body[yField];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0 || x >= DISPLAY.width || y >= DISPLAY.height) {
      throw new ControlError(`"${xField}" and "${yField}" are a point of the display: x from 0 to ${DISPLAY.width - 1}, y from 0 to ${DISPLAY.height - 1}.`, 400);
    }
    return { x, y };
  };
  switch (body.type) {
    case 'tap':
      return { type: 'tap', ...point('x', 'y') };
    case 'swipe': {
      const from = point('x1', 'y1');
      const to = point('x2', 'y2');
      const ms = body.ms;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1 || ms > 10_000) throw new ControlError('"ms" is a whole number of milliseconds from 1 to 10000.', 400);
      return { type: 'swipe', x1: from.x, y1: from.y, x2: to.x, y2: to.y, ms };
    }
    default:
      throw new ControlError('"type" is "tap" or "swipe".', 400);
  }
}

function typedText(body: Body): string {
  const typed = text(body, 'text');
  if (typed === '' || typed.length > 10_000) throw new ControlError('"text" is 1 to 10000 characters.', 400);
  return typed;
}

function networkChange(body: Body): NetworkChange {
  const b = NETWORK_BOUNDS;
  switch (body.mode) {
    case 'online':
    case 'offline':
      return { mode: body.mode };
    case 'slow': {
      const latency = body.latencyMs;
      const rate = body.bytesPerSecond;
      if (latency !== undefined && (typeof latency !== 'number' || !Number.isInteger(latency) || latency < 0 || latency > b.maxLatencyMs)) throw new ControlError(`"latencyMs" is a whole number from 0 to ${b.maxLatencyMs}.`, 400);
      if (rate !== undefined && (typeof rate !== 'number' || !Number.isInteger(rate) || rate < b.minBytesPerSecond || rate > b.maxBytesPerSecond)) throw new ControlError(`"bytesPerSecond" is a whole number from ${b.minBytesPerSecond} to ${b.maxBytesPerSecond}.`, 400);
      return { mode: 'slow', ...(latency === undefined ? {} : { latencyMs: latency }), ...(rate === undefined ? {} : { bytesPerSecond: rate }) };
    }
    default:
      throw new ControlError('"mode" is "online", "offline" or "slow".', 400);
  }
}

/** A fault to make or end, or "clear": every fault ends. */
export type FaultRequest = OperatorFault | { readonly target: 'clear' };

function faultRequest(body: Body): FaultRequest {
  const failure = body.failure ?? null;
  switch (body.target) {
    case 'clear':
      return { target: 'clear' };
    case 'config':
      if (failure !== null && !(CONFIG_FAILURES as readonly unknown[]).includes(failure)) throw new ControlError(`A configuration failure is one of ${CONFIG_FAILURES.join(', ')}, or null.`, 400);
      return { target: 'config', failure: failure as ConfigFailure | null };
    case 'package': {
      if (failure !== null && !(PACKAGE_FAILURES as readonly unknown[]).includes(failure)) throw new ControlError(`A package failure is one of ${PACKAGE_FAILURES.join(', ')}, or null.`, 400);
      const version = optionalText(body, 'version');
      return { target: 'package', failure: failure as PackageFailure | null, ...(version !== undefined ? { version } : {}) };
    }
    case 'pace': {
      const bps = body.bytesPerSecond ?? null;
      if (bps !== null && (typeof bps !== 'number' || !Number.isInteger(bps) || bps < PACE_BOUNDS.min || bps > PACE_BOUNDS.max)) {
        throw new ControlError(`"bytesPerSecond" is a whole number from ${PACE_BOUNDS.min} to ${PACE_BOUNDS.max}, or null for full speed.`, 400);
      }
      return { target: 'pace', bytesPerSecond: bps };
    }
    default:
      throw new ControlError('"target" is "config", "package", "pace" or "clear".', 400);
  }
}

function configChange(body: Body): OperatorConfigChange {
  switch (body.set) {
    case 'site':
    case 'packages': {
      const url = body.url ?? null;
      if (url !== null && typeof url !== 'string') throw new ControlError('"url" is a text, or null for the default.', 400);
      if (url !== null && !/^https?:\/\/./i.test(url)) throw new ControlError(`The ${body.set === 'site' ? 'site' : 'package base'} is an http:// or https:// address, not "${url}"; serve a document of your own to hand out anything else.`, 400);
      return { set: body.set, url };
    }
    case 'file': {
      const path = text(body, 'path');
      const status = body.status ?? 200;
      if (typeof status !== 'number' || !Number.isInteger(status)) throw new ControlError('"status" is a whole number.', 400);
      const contentType = body.contentType;
      if (contentType !== undefined && contentType !== null && typeof contentType !== 'string') throw new ControlError('"contentType" is a text, or null for none.', 400);
      return { set: 'file', path, status, ...(contentType !== undefined ? { contentType } : {}) };
    }
    case 'generated':
      return { set: 'generated' };
    default:
      throw new ControlError('"set" is "site", "packages", "file" or "generated".', 400);
  }
}

function buildId(body: Body): string {
  const id = text(body, 'buildId');
  if (id === '' || id.length > 256) throw new ControlError('"buildId" is a text of 1 to 256 characters.', 400);
  return id;
}

function script(body: Body): { readonly js: string; readonly timeoutMs?: number } {
  const timeoutMs = body.timeoutMs;
  if (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || timeoutMs > 3_600_000)) throw new ControlError('"timeoutMs" must be a number of milliseconds, above 0 and at most an hour.', 400);
  const js = text(body, 'js');
  return timeoutMs === undefined ? { js } : { js, timeoutMs };
}

function permissionChange(body: Body): { readonly permission: 'notifications'; readonly command: PermissionCommand } {
  const permission = text(body, 'permission');
  if (permission !== 'notifications') throw new ControlError(`There is no permission "${permission}"; the one modelled is "notifications".`, 400);
  const command = text(body, 'command');
  if (!(PERMISSION_COMMANDS as readonly string[]).includes(command)) throw new ControlError(`A permission is set with ${PERMISSION_COMMANDS.join(', ')}, not "${command}".`, 400);
  return { permission, command: command as PermissionCommand };
}

function installAnswer(body: Body): 'confirm' | 'reject' {
  const answer = text(body, 'answer');
  if (answer !== 'confirm' && answer !== 'reject') throw new ControlError('The installer\'s answer is "confirm" or "reject".', 400);
  return answer;
}

// ---------------------------------------------------------------- the table

export const VERBS = {
  status: verb({
    method: 'GET',
    path: '/api/status',
    ask: none,
    check: none,
    handle: (device): StatusView => {
      const s = device.state();
      return {
        app: s.app,
        route: s.frame?.currentRoute ?? null,
        device: s.device,
        installedVersion: s.installedVersion,
        operator: s.operator,
        shade: s.shade.length,
        installer: s.installer,
        permissions: s.permissions,
        systemDialog: s.systemDialog,
        pid: process.pid,
      };
    },
  }),
  screen: verb({
    method: 'GET',
    path: '/api/screen',
    ask: none,
    check: none,
    handle: (device): ScreenView => {
      const s = device.state();
      return { app: s.app.state, route: s.app.state === 'foreground' ? (s.frame?.currentRoute ?? null) : null, frame: s.frame, installer: s.installer, systemDialog: s.systemDialog };
    },
  }),
  state: verb({ method: 'GET', path: '/api/state', ask: none, check: none, handle: (device): ScreenState => device.state() }),
  key: verb({
    method: 'POST',
    path: '/api/key',
    ask: (key: SystemKey) => ({ key }),
    check: (body) => ({ key: systemKey(body) }),
    handle: (device, r): Promise<KeyAnswer> => device.toolKey(r.key),
    answer: (r) => r.closed,
  }),
  launch: verb({
    method: 'POST',
    path: '/api/launch',
    /** Starts the app, or brings it to the front; `httpDeadlineMs` shortens its HTTP deadline when this starts a process. */
    ask: (options: LaunchOptions = {}) => options,
    check: launchOptions,
    handle: async (device, options) => {
      await device.launch(options);
      return OK;
    },
    answer: done,
  }),
  kill: verb({
    method: 'POST',
    path: '/api/kill',
    ask: none,
    check: none,
    handle: async (device) => {
      await device.kill();
      return OK;
    },
    answer: done,
  }),
  press: verb({
    method: 'POST',
    path: '/api/press',
    ask: (label: string) => ({ text: label }),
    check: (body) => ({ text: text(body, 'text') }),
    handle: async (device, r) => {
      await device.press(r.text);
      return OK;
    },
    answer: done,
  }),
  action: verb({
    method: 'POST',
    path: '/api/action',
    ask: (id: string) => ({ id }),
    check: (body) => ({ id: text(body, 'id') }),
    handle: async (device, r) => {
      await device.dispatchAction(r.id);
      return OK;
    },
    answer: done,
  }),
  push: verb({ method: 'POST', path: '/api/push', ask: (request: PushRequest) => request, check: pushRequest, handle: (device, r): Promise<PushResult> => device.push(r) }),
  shade: verb({
    method: 'GET',
    path: '/api/shade',
    ask: none,
    check: none,
    handle: (device): { readonly notifications: readonly ShadeNotification[] } => ({ notifications: device.state().shade }),
    answer: (r) => r.notifications,
  }),
  /** Taps a notification; with `waitMs`, the device answers once it has seen what the app stored for this tap. */
  tap: verb({
    method: 'POST',
    path: '/api/tap',
    ask: (which: number | string, waitMs?: number) => (waitMs === undefined ? { which } : { which, waitMs }),
    check: tapRequest,
    handle: (device, r): Promise<TapAnswer> => device.tapNotification(r.which, r.waitMs),
    extraAnswerMs: (r) => r.waitMs ?? 0,
  }),
  touch: verb({ method: 'POST', path: '/api/touch', ask: (touch: TouchRequest) => touch, check: touchRequest, handle: (device, r): Promise<TouchAnswer> => device.touch(r) }),
  screenshot: verb({ method: 'GET', path: '/api/screenshot', ask: none, check: none, handle: (device): Promise<ScreenshotAnswer> => device.screenshot() }),
  typeText: verb({
    method: 'POST',
    path: '/api/type',
    ask: (typed: string) => ({ text: typed }),
    check: (body) => ({ text: typedText(body) }),
    handle: (device, r): Promise<TypeAnswer> => device.typeText(r.text),
  }),
  webKey: verb({
    method: 'POST',
    path: '/api/web-key',
    ask: (key: string) => ({ key }),
    check: (body) => ({ key: text(body, 'key') }),
    handle: (device, r): Promise<TypeAnswer> => device.webKey(r.key),
  }),
  network: verb({ method: 'GET', path: '/api/network', ask: none, check: none, handle: (device): NetworkConditions => device.network() }),
  setNetwork: verb({ method: 'POST', path: '/api/network', ask: (change: NetworkChange) => change, check: networkChange, handle: (device, r): Promise<NetworkConditions> => device.setNetwork(r) }),
  dismiss: verb({
    method: 'POST',
    path: '/api/dismiss',
    ask: (id: string) => ({ id }),
    check: (body) => ({ id: text(body, 'id') }),
    handle: async (device, r) => {
      await device.dismissNotification(r.id);
      return OK;
    },
    answer: done,
  }),
  /** The log from entry `since` on (`GET /api/logs?follow=1` streams it instead: see the control API). */
  logs: verb({
    method: 'GET',
    path: '/api/logs',
    ask: (since?: number) => ({ since: since ?? 0 }),
    check: (body) => ({ since: Number(body.since ?? '0') }),
    handle: (device, r): { readonly entries: readonly LogEntry[] } => ({ entries: device.logs().filter((e) => e.seq > r.since) }),
    answer: (r) => r.entries,
  }),
  box: verb({ method: 'GET', path: '/api/box', ask: none, check: none, handle: (device): BoxView => device.state().box }),
  publish: verb({
    method: 'POST',
    path: '/api/publish',
    ask: (version: string) => ({ version }),
    check: (body) => ({ version: text(body, 'version') }),
    handle: async (device, r) => {
      await device.publish(r.version);
      return OK;
    },
    answer: done,
  }),
  /** Makes (or ends) one fault, or ends every one; answers every fault that is on after it. */
  fault: verb({
    method: 'POST',
    path: '/api/fault',
    ask: (fault: FaultRequest) => fault,
    check: faultRequest,
    handle: (device, r): Promise<FaultsView> => (r.target === 'clear' ? device.clearFaults() : device.operatorFault(r)),
  }),
  config: verb({ method: 'GET', path: '/api/config', ask: none, check: none, handle: (device): Promise<OperatorConfigView> => device.operatorConfig() }),
  changeConfig: verb({ method: 'POST', path: '/api/config', ask: (change: OperatorConfigChange) => change, check: configChange, handle: (device, r): Promise<OperatorConfigView> => device.operatorConfig(r) }),
  setBuildId: verb({
    method: 'POST',
    path: '/api/device',
    ask: (id: string) => ({ buildId: id }),
    check: (body) => ({ buildId: buildId(body) }),
    handle: async (device, r) => {
      await device.setBuildId(r.buildId);
      return { ok: true as const, buildId: r.buildId };
    },
    answer: done,
  }),
  evaluate: verb({
    method: 'POST',
    path: '/api/eval',
    ask: (js: string, timeoutMs?: number) => (timeoutMs === undefined ? { js } : { js, timeoutMs }),
    check: script,
    handle: async (device, r): Promise<{ readonly result: unknown }> => ({ result: (await evaluateDescribed(device, r.js, r.timeoutMs)) ?? null }),
    answer: (r) => r.result,
    extraAnswerMs: (r) => r.timeoutMs ?? DEFAULT_EVAL_MS,
  }),
  answerDialog: verb({
    method: 'POST',
    path: '/api/dialog',
    ask: (id: string, button: string) => ({ id, button }),
    check: (body) => ({ id: text(body, 'id'), button: text(body, 'button') }),
    handle: async (device, r) => {
      await device.answerDialog(r.id, r.button);
      return OK;
    },
    answer: done,
  }),
  setPermission: verb({
    method: 'POST',
    path: '/api/permission',
    ask: (permission: 'notifications', command: PermissionCommand) => ({ permission, command }),
    check: permissionChange,
    handle: async (device, r): Promise<{ readonly notifications: PermissionState }> => ({ notifications: await device.setPermission(r.permission, r.command) }),
    answer: (r) => r.notifications,
  }),
  answerInstall: verb({
    method: 'POST',
    path: '/api/install',
    ask: (answer: 'confirm' | 'reject') => ({ answer }),
    check: (body) => ({ answer: installAnswer(body) }),
    handle: async (device, r) => {
      await device.answerInstall(r.answer);
      return OK;
    },
    answer: done,
  }),
};

export type Verbs = typeof VERBS;
export type VerbName = keyof Verbs;
/** A verb's client method's arguments, and what it answers. */
export type VerbArgs<V extends VerbName> = Parameters<Verbs[V]['ask']>;
export type VerbAnswer<V extends VerbName> = ReturnType<Verbs[V]['answer']>;
/** What the device answers a verb, on the wire. */
export type VerbResult<V extends VerbName> = Awaited<ReturnType<Verbs[V]['handle']>>;
