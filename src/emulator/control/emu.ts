// `emu`: drives the running device from a terminal, a script or CI.

import { statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { defaultDataDir } from '../device/base/data-dir';
import { appStateWords, type AppState, type LogEntry, type PermissionState, type RendererGoneInfo } from '../common/views';
import { invocation, underNpx } from '../../tools/invocation';
import { EmuClient, describeView, outline } from './client';
import {
  clearedReport,
  configReport,
  devicesReport,
  faultReport,
  installReport,
  keyReport,
  killReport,
  launchReport,
  networkReport,
  paceReport,
  permissionWords,
  publishReport,
  pressReport,
  pushReport,
  rendererGoneWords,
  screenshotReport,
  shadeReport,
  swipeReport,
  tapReport,
  touchReport,
  typeReport,
  webKeyReport,
} from './reports';
import {
  ARGUMENT_OPTIONS,
  FLAG_OPTIONS,
  UsageError,
  buildId,
  checkedVersion,
  displayPoint,
  joinDashValues,
  logFilter,
  networkChange,
  pace,
  parseErrorText,
  seconds,
  siteAddress,
  swipeDuration,
  webKey,
} from './arguments';
import { commandUsage, isCommand, usage } from './usage';
import { emuCommand, setToolName } from './tool-name';
import { listDevices } from './devices';
import type { OperatorConfigChange } from '../device/control/control';
import { CONFIG_FAILURES, PACKAGE_FAILURES, PERMISSION_COMMANDS, type PermissionCommand } from '../device/control/control';

const TOOL = invocation('emu');
setToolName(TOOL);

function print(value: unknown, json: boolean, text: () => string): void {
  process.stdout.write(json ? `${JSON.stringify(value, null, 2)}\n` : text());
}

function logLine(e: LogEntry): string {
  return `${new Date(e.at).toISOString().slice(11, 23)} ${e.source.padEnd(10)} ${e.level === 'uncaught' ? 'ERROR ' : ''}${e.text}\n`;
}

/** Our flags that npx takes for itself when they come before the command (it hands us only the rest). */
function flagTakenByNpx(env: NodeJS.ProcessEnv): string | null {
  if (!underNpx(env)) return null;
  const ours = [...Object.keys(ARGUMENT_OPTIONS), ...Object.keys(FLAG_OPTIONS), 'data-pair'];
  const taken = ours.find((name) => env[`npm_config_${name.replaceAll('-', '_')}`] !== undefined);
  return taken === undefined ? null : `--${taken}`;
}

async function run(argv: string[]): Promise<number> {
  const taken = flagTakenByNpx(process.env);
  if (taken !== null) {
    throw new UsageError(`npx took ${taken} for itself: it reads the flags before the command. Put ${taken} after the command, as in "npx emu status ${taken}${taken in FLAG_OPTIONS || taken === '--json' ? '' : ' …'}".`);
  }
  // "--data k=v" once meant a message's data too: say so rather than look for a device in "k=v".
  if (argv.filter((a) => a === '--data' || a.startsWith('--data=')).length > 1) {
    throw new UsageError('--data names the data directory, once; a message\'s data is --data-pair KEY=VALUE.');
  }
  const { values, positionals } = parseArgs({
    args: joinDashValues(argv),
    options: {
      ...ARGUMENT_OPTIONS,
      ...FLAG_OPTIONS,
      'data-pair': { type: 'string', multiple: true, default: [] },
    },
    allowPositionals: true,
    strict: true,
  });
  const [command, ...rest] = positionals;
  if (command === undefined) {
    process.stdout.write(values.help ? usage(TOOL) : `${usage(TOOL)}`);
    return values.help ? 0 : 2;
  }
  if (command === 'help') {
    const [name, ...more] = rest;
    if (name === undefined) return (process.stdout.write(usage(TOOL)), 0);
    const text = more.length === 0 ? commandUsage(TOOL, name) : null;
    if (text === null) throw new UsageError(more.length > 0 ? `"${TOOL} help" takes one command.` : `There is no command "${name}".`);
    process.stdout.write(text);
    return 0;
  }
  if (!isCommand(command)) throw new UsageError(`There is no command "${command}".`);
  if (values.help) {
    process.stdout.write(commandUsage(TOOL, command) ?? usage(TOOL));
    return 0;
  }
  const json = values.json;
  const arg = (what: string): string => {
    const v = rest[0];
    if (v === undefined || rest.length > 1) throw new UsageError(`"${emuCommand(command)}" takes one ${what}${rest.length > 1 ? ' (quote it if it has spaces)' : ''}.`);
    return v;
  };
  const none = () => {
    if (rest.length > 0) throw new UsageError(`"${emuCommand(command)}" takes no arguments.`);
  };
  if (values.data !== undefined && values.data.includes('=') && !isDirectory(values.data)) {
    throw new UsageError(`--data names the data directory, and there is no directory "${values.data}"; a message's data is --data-pair KEY=VALUE.`);
  }
  const dataDir = values.data ? resolve(values.data) : defaultDataDir();
  if (values.data !== undefined && exists(dataDir) && !isDirectory(dataDir)) {
    throw new UsageError(`--data names a device's data directory, and ${dataDir} is a file.`);
  }

  // Commands that need no running device.
  if (command === 'devices') {
    none();
    const devices = await listDevices();
    print(devices, json, () => devicesReport(devices));
    return 0;
  }

  // Checked before the device is asked, so that a usage error is one whatever the device does.
  const checked = checkBeforeDevice(command, rest, values);
  const emu = await EmuClient.connect(dataDir);

  switch (command) {
    case 'status': {
      none();
      const s = await emu.status();
      const app = s.app as { state: AppState; pid: number | null; rendererGone?: RendererGoneInfo | null };
      const notifications = (s.permissions as { notifications?: PermissionState } | undefined)?.notifications;
      const dialog = s.systemDialog as { title: string } | null | undefined;
      print(s, json, () => `app: ${appStateWords(app.state)}${app.pid ? ` (pid ${app.pid})` : ''}\nroute: ${String(s.route ?? '-')}\ninstalled version: ${String(s.installedVersion)}\nnotifications: ${notifications === undefined ? '-' : permissionWords(notifications)}\n${dialog ? `system dialog: "${dialog.title}"\n` : ''}${app.rendererGone ? `web view: ${rendererGoneWords(app.rendererGone)}\n` : ''}screen: ${emu.entry.screenUrl}\nFCM endpoint: ${emu.entry.fcmEndpoint}\ndata: ${emu.entry.dataDir}\n`);
      return 0;
    }
    case 'screen': {
      none();
      const s = await emu.screen();
      print(s, json, () => {
        if (s.app !== 'foreground') return `The app is ${appStateWords(s.app)}: the launcher is shown.\n`;
        const top = s.frame?.pages[s.frame.pages.length - 1];
        const dialog = s.systemDialog ? `system dialog "${s.systemDialog.title}"\n${s.systemDialog.buttons.map((b) => `  button "${b}"\n`).join('')}` : '';
        return `route: ${s.route ?? '-'}\n${top ? outline(top.tree) : ''}${s.frame?.snackBar ? `snack bar "${s.frame.snackBar.text}"\n` : ''}${s.installer ? `installer asks: update to ${s.installer.toVersion}?\n` : ''}${dialog}`;
      });
      return 0;
    }
    case 'screenshot': {
      const file = resolve(checked.file ?? '');
      const shot = await emu.screenshot();
      const png = Buffer.from(shot.png, 'base64');
      try {
        await writeFile(file, png);
      } catch (e) {
        throw new Error(`The screenshot could not be written to ${file}: ${(e as Error).message}`, { cause: e });
      }
      const answer = { file, width: shot.width, height: shot.height, bytes: png.length };
      print(answer, json, () => screenshotReport(answer));
      return 0;
    }
    case 'back':
    case 'home':
    case 'recents': {
      none();
      const before = await emu.moment();
      await emu.key(command);
      const after = await emu.moment();
      print({ key: command, before, after }, json, () => keyReport(command, before, after));
      return 0;
    }
    case 'launch': {
      none();
      const deadline = values['http-deadline'] === undefined ? undefined : seconds(values['http-deadline'], '--http-deadline');
      const before = await emu.moment();
      await emu.launch(deadline === undefined ? {} : { httpDeadlineMs: Math.round(deadline * 1000) });
      const after = await emu.moment();
      print({ before, after }, json, () => launchReport(before, after));
      return 0;
    }
    case 'kill': {
      none();
      const before = await emu.moment();
      await emu.kill();
      print({ before, after: await emu.moment() }, json, () => killReport(before));
      return 0;
    }
    case 'press': {
      const label = arg('button label');
      const before = await emu.moment();
      await emu.press(label);
      const after = await emu.moment();
      print({ pressed: label, before, after }, json, () => pressReport(label, before, after));
      return 0;
    }
    case 'push': {
      none();
      const data: Record<string, string> = {};
      for (const kv of values['data-pair'] ?? []) {
        const i = kv.indexOf('=');
        if (i <= 0) throw new UsageError(`--data-pair takes KEY=VALUE, not "${kv}".`);
        data[kv.slice(0, i)] = kv.slice(i + 1);
      }
      const dataOnly = values['data-only'];
      if (!dataOnly && !values.title && !values.body) {
        throw new UsageError(`"${emuCommand('push')}" needs --title or --body with some text (each is optional, a notification needs one)${values.title === undefined && values.body === undefined ? '' : '; both are empty here'}, or --data-only.`);
      }
      const r = await emu.push({
        ...(values.title !== undefined ? { title: values.title } : {}),
        ...(values.body !== undefined ? { body: values.body } : {}),
        data,
        dataOnly,
      });
      print(r, json, () => pushReport(r));
      return 0;
    }
    case 'shade': {
      none();
      const list = await emu.shade();
      print(list, json, () => shadeReport(list));
      return 0;
    }
    case 'tap': {
      if (checked.point) {
        const before = await emu.moment();
        const touch = await emu.touch({ type: 'tap', x: checked.point.x, y: checked.point.y });
        const after = await emu.moment();
        print({ ...touch, before, after }, json, () => touchReport(touch, before, after));
        return 0;
      }
      const wait = values.timeout === undefined ? 10 : seconds(values.timeout);
      const outcome = await emu.tapAndSee(checked.notification ?? 1, wait * 1000);
      print(outcome, json, () => tapReport(outcome));
      return 0;
    }
    case 'swipe': {
      const swipe = checked.swipe;
      if (!swipe) return 2;
      const before = await emu.moment();
      const touch = await emu.touch({ type: 'swipe', ...swipe });
      const after = await emu.moment();
      print({ ...touch, before, after }, json, () => swipeReport(touch, swipe.ms, before, after));
      return 0;
    }
    case 'type': {
      const typed = await emu.typeText(arg('text'));
      print(typed, json, () => typeReport(typed));
      return 0;
    }
    case 'key': {
      const pressed = await emu.webKey(checked.key ?? '');
      print(pressed, json, () => webKeyReport(pressed));
      return 0;
    }
    case 'logs': {
      none();
      const keep = logFilter(values.grep, values.since);
      if (!values.follow) {
        const entries = (await emu.logs()).filter(keep);
        print(entries, json, () => entries.map(logLine).join(''));
        return 0;
      }
      const follow = emu.followLogs((e) => {
        if (keep(e)) process.stdout.write(json ? `${JSON.stringify(e)}\n` : logLine(e));
      });
      process.on('SIGINT', () => follow.stop());
      await follow.ended;
      return 0;
    }
    case 'box': {
      none();
      const box = await emu.box();
      print(box, json, () => {
        const lines = box.records.map((r) => {
          const v = r.value as { record?: string; title?: unknown; body?: unknown };
          return `${String(r.key)}: ${v && v.record === 'NotificationRecord' ? `NotificationRecord(title: ${JSON.stringify(v.title)}, body: ${JSON.stringify(v.body)})` : JSON.stringify(r.value)}\n`;
        });
        return `${box.file}${box.exists ? '' : ' (not created yet)'}: ${box.records.length} record(s)\n${lines.join('')}${box.error ? `${box.error}\n` : ''}`;
      });
      return 0;
    }
    case 'publish': {
      const version = checkedVersion(arg('version'));
      await emu.publish(version);
      const [config, status] = await Promise.all([emu.config(), emu.status()]);
      print({ version, config }, json, () => publishReport(version, config, String(status.installedVersion)));
      return 0;
    }
    case 'config': {
      const change = checked.config ?? null;
      const view = change === null ? await emu.config() : await emu.changeConfig(change);
      print(view, json, () => configReport(view));
      return 0;
    }
    case 'device': {
      const id = checked.buildId ?? '';
      await emu.setBuildId(id);
      print({ buildId: id }, json, () => `The device's build id is now ${id}: the app stores it in the site's pages as each next finishes loading.\n`);
      return 0;
    }
    case 'network': {
      const conditions = checked.network ? await emu.setNetwork(checked.network) : await emu.network();
      print(conditions, json, () => networkReport(conditions, checked.network !== undefined));
      return 0;
    }
    case 'eval': {
      const limit = values.timeout === undefined ? 10 : seconds(values.timeout);
      const result = await emu.evaluate(arg('script'), limit * 1000);
      process.stdout.write(`${JSON.stringify(result ?? null)}\n`);
      return 0;
    }
    case 'fault': {
      const [target, value] = rest;
      if (target === 'clear') {
        const faults = await emu.clearFaults();
        print(faults, json, () => clearedReport(faults));
        return 0;
      }
      if (target === 'pace') {
        const bps = pace(value ?? '');
        const faults = await emu.fault({ target: 'pace', bytesPerSecond: bps });
        print(faults, json, () => paceReport(bps));
        return 0;
      }
      const failure = value === 'none' || value === 'ok' ? null : (value ?? null);
      const version = values.version;
      const faults = target === 'config'
        ? await emu.fault({ target, failure: failure as never })
        : await emu.fault({ target: 'package', failure: failure as never, ...(version ? { version } : {}) });
      print(faults, json, () => faultReport(target === 'config' ? 'config' : 'package', failure, version ?? null, faults));
      return 0;
    }
    case 'permission': {
      const [, command] = rest;
      const now = await emu.setPermission('notifications', command as PermissionCommand);
      print({ notifications: now }, json, () => `notifications: ${permissionWords(now)}\n`);
      return 0;
    }
    case 'install-confirm':
    case 'install-reject': {
      none();
      const answer = command === 'install-confirm' ? 'confirm' : 'reject';
      const before = await emu.moment();
      await emu.answerInstall(answer);
      const after = await emu.moment();
      print({ answer, before, after }, json, () => installReport(answer, before, after));
      return 0;
    }
    case 'wait': {
      const timeout = values.timeout === undefined ? 15 : seconds(values.timeout);
      const s = await emu.waitFor(arg('route or text'), timeout * 1000);
      print(s, json, () => `Saw "${rest[0] ?? ''}": ${describeView(s)}.\n`);
      return 0;
    }
  }
  return 2;
}

interface Checked {
  readonly file?: string;
  readonly point?: { readonly x: number; readonly y: number };
  readonly notification?: number;
  readonly swipe?: { readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number; readonly ms: number };
  readonly key?: string;
  readonly config?: OperatorConfigChange;
  readonly buildId?: string;
  readonly network?: ReturnType<typeof networkChange>;
}

/** The command's words, checked: a usage error (exit 2) before the device is asked anything. */
function checkBeforeDevice(command: string, rest: readonly string[], values: Record<string, unknown>): Checked {
  const str = (name: string): string | undefined => (typeof values[name] === 'string' ? (values[name] as string) : undefined);
  switch (command) {
    case 'screenshot': {
      const [file, ...more] = rest;
      if (file === undefined || more.length > 0) throw new UsageError(`"${emuCommand('screenshot')}" takes one FILE.png to write.`);
      if (!file.toLowerCase().endsWith('.png')) throw new UsageError(`"${emuCommand('screenshot')}" writes a PNG: give a file whose name ends in .png, not "${file}".`);
      return { file };
    }
    case 'tap': {
      if (rest.length === 2) return { point: displayPoint(rest[0] ?? '', rest[1] ?? '', `"${emuCommand('tap X Y')}"`) };
      const n = Number(rest[0]);
      if (rest.length !== 1 || !Number.isInteger(n) || n < 1) {
        throw new UsageError(`"${emuCommand('tap')}" takes the notification's number in the shade (1 is the newest), or X Y to tap the display there.`);
      }
      return { notification: n };
    }
    case 'swipe': {
      if (rest.length !== 4 && rest.length !== 5) throw new UsageError(`"${emuCommand('swipe')}" takes X1 Y1 X2 Y2 and, if you like, the milliseconds the drag takes.`);
      const from = displayPoint(rest[0] ?? '', rest[1] ?? '', `"${emuCommand('swipe')}"`);
      const to = displayPoint(rest[2] ?? '', rest[3] ?? '', `"${emuCommand('swipe')}"`);
      return { swipe: { x1: from.x, y1: from.y, x2: to.x, y2: to.y, ms: swipeDuration(rest[4]) } };
    }
    case 'key': {
      if (rest.length !== 1) throw new UsageError(`"${emuCommand('key')}" takes one KEY, such as ENTER.`);
      return { key: webKey(rest[0] ?? '') };
    }
    case 'type':
      if (rest.length === 1 && rest[0] === '') throw new UsageError(`"${emuCommand('type')}" takes a TEXT with at least one character.`);
      return {};
    case 'config': {
      const [what, value] = rest;
      if (what === undefined) return {};
      if ((what === 'site' || what === 'packages') && value !== undefined && rest.length === 2) {
        return { config: { set: what, url: value === 'default' ? null : siteAddress(value, `config ${what}`) } };
      }
      if (what === 'serve' && value !== undefined && rest.length === 2) {
        const statusText = str('status');
        const status = statusText === undefined ? 200 : Number(statusText);
        if (!Number.isInteger(status) || status < 200 || status > 599) throw new UsageError(`--status takes an HTTP status from 200 to 599, such as 500; not "${statusText ?? ''}".`);
        const type = str('content-type');
        return { config: { set: 'file', path: resolve(value), status, ...(type === undefined ? {} : { contentType: type === 'none' ? null : type }) } };
      }
      if (what === 'generated' && rest.length === 1) return { config: { set: 'generated' } };
      throw new UsageError(`"${emuCommand('config')}" takes nothing, site URL|default, packages URL|default, serve FILE or generated.`);
    }
    case 'device': {
      const [what, id] = rest;
      if (what !== 'build-id' || id === undefined || rest.length !== 2) throw new UsageError(`"${emuCommand('device')}" takes build-id ID.`);
      return { buildId: buildId(id) };
    }
    case 'network':
      if (rest.length === 0) {
        if (str('latency') !== undefined || str('rate') !== undefined) throw new UsageError(`--latency and --rate go with "${emuCommand('network slow')}".`);
        return {};
      }
      if (rest.length !== 1) throw new UsageError(`"${emuCommand('network')}" takes offline, online or slow.`);
      return { network: networkChange(rest[0] ?? '', str('latency'), str('rate')) };
    case 'fault': {
      const [target, value] = rest;
      if (target === 'clear') {
        if (rest.length !== 1) throw new UsageError(`"${emuCommand('fault clear')}" takes nothing more.`);
        return {};
      }
      if (target !== 'config' && target !== 'package' && target !== 'pace') throw new UsageError(`"${emuCommand('fault')}" takes a target: config, package, pace or clear${target === undefined ? '' : `; not "${target}"`}.`);
      if (value === undefined || rest.length > 2) throw new UsageError(`"${emuCommand(`fault ${target}`)}" takes one value.`);
      if (target === 'pace') {
        pace(value);
        return {};
      }
      if (str('version') !== undefined && target !== 'package') throw new UsageError(`--version goes with "${emuCommand('fault package')}".`);
      const failures = target === 'config' ? CONFIG_FAILURES : PACKAGE_FAILURES;
      if (value !== 'ok' && value !== 'none' && !(failures as readonly string[]).includes(value)) {
        throw new UsageError(`"${emuCommand(`fault ${target}`)}" takes one of ${failures.join(', ')}, or ok/none to end it; not "${value}".`);
      }
      return {};
    }
    case 'permission': {
      const [permission, what] = rest;
      if (permission !== 'notifications' || rest.length !== 2 || !(PERMISSION_COMMANDS as readonly string[]).includes(what ?? '')) {
        throw new UsageError(`"${emuCommand('permission')}" takes notifications and one of grant, revoke, reset.`);
      }
      return {};
    }
    default:
      return {};
  }
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function fail(e: unknown): void {
  const parse = parseErrorText(e);
  const isUsage = e instanceof UsageError || parse !== null;
  const message = parse ?? (e instanceof Error ? e.message : String(e));
  process.stderr.write(`emu: ${message.split('\n')[0]}\n${isUsage ? `Run "${TOOL} help" for the commands.\n` : ''}`);
  process.exitCode = isUsage ? 2 : 1;
}

// Whatever goes wrong, a person reads one line, never a stack.
process.on('uncaughtException', (e) => {
  fail(e);
  process.exit();
});

try {
  process.exitCode = await run(process.argv.slice(2));
} catch (e) {
  fail(e);
}
