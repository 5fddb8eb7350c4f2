// `emu`: drives the running device from a terminal, a script or CI.

import { statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { defaultDataDir } from '../device/data-dir';
import type { AppState, LogEntry, PermissionState, RendererGoneInfo } from '../screen/client/protocol';
import { EmuClient, describeView, outline } from './client';
import {
  FAULTS_CLEARED,
  appWords,
  configReport,
  installReport,
  keyReport,
  killReport,
  launchReport,
  paceReport,
  permissionWords,
  publishReport,
  pressReport,
  pushReport,
  rendererGoneWords,
  shadeReport,
  tapReport,
} from './reports';
import { ARGUMENT_OPTIONS, UsageError, checkedVersion, joinDashValues, parseErrorText, seconds } from './arguments';
import type { OperatorConfigChange } from '../device/control';
import { CONFIG_FAILURES, PACKAGE_FAILURES, PERMISSION_COMMANDS, type PermissionCommand } from '../device/control';

const USAGE = `Usage: emu [--data DIR] [--json] COMMAND

Finds the device through its data directory (--data DIR, else $EMU_DATA, else
$XDG_DATA_HOME/varnok-emulator or ~/.local/share/varnok-emulator).

  status                    the app's state, route, installed version, device
  screen [--json]           the current view tree and route
  back | home | recents | launch | kill
  launch --http-deadline S  start the app with its HTTP requests given up after S s
                            (the app's own limit is 30 s), to try a stalled backend
  press TEXT                press the button labelled TEXT (of the system dialog
                            when one is shown)
  push [--title T] [--body B] [--data-pair KEY=VALUE]... [--data-only]
                            send a push message; title and body are each
                            optional (a notification needs one of them)
  shade                     the notifications in the shade (1 is the newest)
  tap N                     tap notification N of the shade; says which record
                            the app stored and the page it shows
  logs [--follow]           the debug log (and uncaught errors)
  box                       the records of the box file
  publish VERSION           the operator publishes a new Android version (digits
                            and dots, as the app compares them); says what follows
  config                    the configuration document the endpoint serves
  config site URL|default   the site address the document hands out
  config packages URL|default
                            the package base ("apkStorageUrl"; default: the app's own)
  config serve FILE [--status N] [--content-type TYPE|none]
                            serve FILE's bytes as they are, as the document
  config generated          serve the generated document again
  device build-id ID        set the device's build identifier
  eval JS [--timeout S]     run JS in the page of the web view on screen (gives up after S s, default 10)
  fault config|package FAILURE [--version V] | fault pace BYTES_PER_S | fault clear
                            make the demo backend misbehave (config: server-error,
                            not-json, drop, stall; package: server-error, not-found,
                            break, not-a-package, other-app, string-bomb; "ok" or
                            "none" ends it)
  install-confirm | install-reject
                            answer the package installer's question
  permission notifications grant|revoke|reset
                            set the app's notification permission, as settings do
                            (press "Allow" or "Don't allow" to answer its dialog)
  wait ROUTE|TEXT|launcher [--timeout S]
                            wait until the screen shows it (default 15 s)
`;

function print(value: unknown, json: boolean, text: () => string): void {
  process.stdout.write(json ? `${JSON.stringify(value, null, 2)}\n` : text());
}

function logLine(e: LogEntry): string {
  return `${new Date(e.at).toISOString().slice(11, 23)} ${e.source.padEnd(10)} ${e.level === 'uncaught' ? 'ERROR ' : ''}${e.text}\n`;
}

async function run(argv: string[]): Promise<number> {
  // "--data k=v" once meant a message's data too: say so rather than look for a device in "k=v".
  if (argv.filter((a) => a === '--data' || a.startsWith('--data=')).length > 1) {
    throw new UsageError('--data names the data directory, once; a message\'s data is --data-pair KEY=VALUE.');
  }
  const { values, positionals } = parseArgs({
    args: joinDashValues(argv),
    options: {
      ...ARGUMENT_OPTIONS,
      json: { type: 'boolean', default: false },
      'data-pair': { type: 'string', multiple: true, default: [] },
      'data-only': { type: 'boolean', default: false },
      follow: { type: 'boolean', short: 'f', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    allowPositionals: true,
    strict: true,
  });
  const [command, ...rest] = positionals;
  if (values.help || command === undefined || command === 'help') {
    process.stdout.write(USAGE);
    return command === undefined && !values.help ? 2 : 0;
  }
  const json = values.json;
  const arg = (what: string): string => {
    const v = rest[0];
    if (v === undefined || rest.length > 1) throw new UsageError(`"emu ${command}" takes one ${what}${rest.length > 1 ? ' (quote it if it has spaces)' : ''}.`);
    return v;
  };
  const none = () => {
    if (rest.length > 0) throw new UsageError(`"emu ${command}" takes no arguments.`);
  };
  if (values.data !== undefined && values.data.includes('=') && !isDirectory(values.data)) {
    throw new UsageError(`--data names the data directory, and there is no directory "${values.data}"; a message's data is --data-pair KEY=VALUE.`);
  }
  const dataDir = values.data ? resolve(values.data) : defaultDataDir();
  const known = ['status', 'screen', 'back', 'home', 'recents', 'launch', 'kill', 'press', 'push', 'shade', 'tap', 'logs', 'box', 'publish', 'eval', 'install-confirm', 'install-reject', 'wait', 'fault', 'permission', 'config', 'device'];
  if (!known.includes(command)) throw new UsageError(`There is no command "${command}".`);
  const emu = await EmuClient.connect(dataDir);

  switch (command) {
    case 'status': {
      none();
      const s = await emu.status();
      const app = s.app as { state: AppState; pid: number | null; rendererGone?: RendererGoneInfo | null };
      const notifications = (s.permissions as { notifications?: PermissionState } | undefined)?.notifications;
      const dialog = s.systemDialog as { title: string } | null | undefined;
      print(s, json, () => `app: ${appWords(app.state)}${app.pid ? ` (pid ${app.pid})` : ''}\nroute: ${String(s.route ?? '-')}\ninstalled version: ${String(s.installedVersion)}\nnotifications: ${notifications === undefined ? '-' : permissionWords(notifications)}\n${dialog ? `system dialog: "${dialog.title}"\n` : ''}${app.rendererGone ? `web view: ${rendererGoneWords(app.rendererGone)}\n` : ''}screen: ${emu.entry.screenUrl}\nFCM endpoint: ${emu.entry.fcmEndpoint}\ndata: ${emu.entry.dataDir}\n`);
      return 0;
    }
    case 'screen': {
      none();
      const s = await emu.screen();
      print(s, json, () => {
        if (s.app !== 'foreground') return `The app is ${s.app === 'notRunning' ? 'not running' : 'in the background'}: the launcher is shown.\n`;
        const top = s.frame?.pages[s.frame.pages.length - 1];
        const dialog = s.systemDialog ? `system dialog "${s.systemDialog.title}"\n${s.systemDialog.buttons.map((b) => `  button "${b}"\n`).join('')}` : '';
        return `route: ${s.route ?? '-'}\n${top ? outline(top.tree) : ''}${s.frame?.snackBar ? `snack bar "${s.frame.snackBar.text}"\n` : ''}${s.installer ? `installer asks: update to ${s.installer.toVersion}?\n` : ''}${dialog}`;
      });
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
        throw new UsageError(`"emu push" needs --title or --body with some text (each is optional, a notification needs one)${values.title === undefined && values.body === undefined ? '' : '; both are empty here'}, or --data-only.`);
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
      const n = Number(arg('notification number'));
      if (!Number.isInteger(n) || n < 1) throw new UsageError('"emu tap" takes the notification\'s number in the shade (1 is the newest).');
      const outcome = await emu.tapAndSee(n);
      print(outcome, json, () => tapReport(outcome));
      return 0;
    }
    case 'logs': {
      none();
      if (!values.follow) {
        const entries = await emu.logs();
        print(entries, json, () => entries.map(logLine).join(''));
        return 0;
      }
      const follow = emu.followLogs((e) => process.stdout.write(json ? `${JSON.stringify(e)}\n` : logLine(e)));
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
      const [what, value] = rest;
      let change: OperatorConfigChange | null = null;
      if (what === undefined) change = null;
      else if ((what === 'site' || what === 'packages') && value !== undefined && rest.length === 2) change = { set: what, url: value === 'default' ? null : value };
      else if (what === 'serve' && value !== undefined && rest.length === 2) {
        const status = values.status === undefined ? 200 : Number(values.status);
        if (!Number.isInteger(status)) throw new UsageError('--status takes an HTTP status such as 500.');
        const type = values['content-type'];
        change = { set: 'file', path: resolve(value), status, ...(type === undefined ? {} : { contentType: type === 'none' ? null : type }) };
      } else if (what === 'generated' && rest.length === 1) change = { set: 'generated' };
      else throw new UsageError('"emu config" takes nothing, site URL|default, packages URL|default, serve FILE or generated.');
      const view = change === null ? await emu.config() : await emu.changeConfig(change);
      print(view, json, () => configReport(view));
      return 0;
    }
    case 'device': {
      const [what, id] = rest;
      if (what !== 'build-id' || id === undefined || rest.length !== 2) throw new UsageError('"emu device" takes build-id ID.');
      await emu.setBuildId(id);
      print({ buildId: id }, json, () => `The device's build id is now ${id}: the app stores it in the site's pages as each next finishes loading.
`);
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
      if (target === 'clear' && value === undefined) {
        await emu.fault({ target: 'config', failure: null });
        await emu.fault({ target: 'package', failure: null });
        await emu.fault({ target: 'pace', bytesPerSecond: null });
        print({ cleared: true }, json, () => FAULTS_CLEARED);
        return 0;
      }
      if (value === undefined || rest.length > 2) throw new UsageError('"emu fault" takes a target (config, package, pace or clear) and a value.');
      if (target === 'pace') {
        const bps = value === 'none' ? null : Number(value);
        if (bps !== null && !(Number.isFinite(bps) && bps > 0)) throw new UsageError(`"emu fault pace" takes bytes per second (such as 50000), or none; not "${value}".`);
        await emu.fault({ target: 'pace', bytesPerSecond: bps });
        print({ target, bytesPerSecond: bps }, json, () => paceReport(bps));
        return 0;
      }
      const failure = value === 'none' || value === 'ok' ? null : value;
      const failures = target === 'config' ? CONFIG_FAILURES : target === 'package' ? PACKAGE_FAILURES : null;
      if (failures !== null && failure !== null && !(failures as readonly string[]).includes(failure)) {
        throw new UsageError(`"emu fault ${target}" takes one of ${failures.join(', ')}, or ok/none to end it; not "${value}".`);
      }
      if (target === 'config') await emu.fault({ target, failure: failure as never });
      else if (target === 'package') await emu.fault({ target, failure: failure as never, ...(values.version ? { version: values.version } : {}) });
      else throw new UsageError(`"emu fault" has no target "${target ?? ''}".`);
      const what = target === 'config' ? 'The configuration endpoint' : `Package downloads${values.version ? ` of ${values.version}` : ''}`;
      print({ target, failure }, json, () => (failure === null ? `${what}: back to normal.\n` : `${what}: ${failure}, until "emu fault ${target} ok".\n`));
      return 0;
    }
    case 'permission': {
      const [permission, command] = rest;
      if (permission !== 'notifications' || rest.length !== 2 || !(PERMISSION_COMMANDS as readonly string[]).includes(command ?? '')) {
        throw new UsageError('"emu permission" takes notifications and one of grant, revoke, reset.');
      }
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

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

try {
  process.exitCode = await run(process.argv.slice(2));
} catch (e) {
  const parse = parseErrorText(e);
  const usage = e instanceof UsageError || parse !== null;
  process.stderr.write(`emu: ${parse ?? (e as Error).message}\n${usage ? 'Run emu --help for the commands.\n' : ''}`);
  process.exitCode = usage ? 2 : 1;
}
