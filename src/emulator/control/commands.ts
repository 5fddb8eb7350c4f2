// emu's commands, one entry each: its help, the check of its words before the
// device is asked (a usage error exits 2 whatever the device does), and what
// it asks the device through the client's verbs and prints. emu's parser, its
// run and "emu help" are made from this table.

import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { appStateWords, type LogEntry } from '../common/views';
import type { SystemKey } from '../common/messages';
import { CONFIG_FAILURES, PACKAGE_FAILURES, type PackageFailure } from '../operator/faults';
import { PERMISSION_COMMANDS, type NetworkChange, type PermissionCommand, type TouchRequest } from '../device/control/control';
import type { OperatorConfigChange } from '../operator/config-state';
import type { ConfigFailure } from '../operator/faults';
import type { EmuClient } from './client';
import { listDevices } from './devices';
import { describeView, outline } from './screen-words';
import {
  UsageError,
  buildId,
  checkedVersion,
  displayPoint,
  logFilter,
  networkChange,
  pace,
  seconds,
  siteAddress,
  swipeDuration,
  webKey,
  type OptionValues,
} from './arguments';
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
import { emuCommand } from './tool-name';

/** A command's words as typed. */
export interface Words {
  /** The command word. */
  readonly command: string;
  /** The words after it. */
  readonly rest: readonly string[];
  /**
   * The options of the whole command line, in one type shared by all commands. A command picks out
   * the ones it takes, as tap, wait and eval do with --timeout.
   */
  readonly values: OptionValues;
  /** The one argument the command takes, naming it in the usage error. */
  arg(what: string): string;
  /** A usage error when the command was given any argument. */
  none(): void;
}

/** What a command prints: `value` with --json, else `text()`; undefined where it printed as it went. */
export type Output = { readonly value: unknown; readonly text: () => string } | undefined;

/**
 * The part of an entry that finds and explains a command. It is separate from the running part, so
 * that "help", which has no run of its own here, can have an entry too.
 */
interface Help {
  /** The command word, as typed. */
  readonly name: string;
  /** Its forms, each with what it does; continuation lines start with spaces. */
  readonly usage: string;
  /** Shown under another command's entry in the whole help (home and recents under back). */
  readonly listed?: false;
  /** Other words for this command, sharing its entry (install-reject). */
  readonly also?: readonly string[];
}

/**
 * A command that talks to a running device. C is the type that carries the words from check to
 * run: what check returns is what run takes as `checked`, so run need not parse those words again.
 */
export interface DeviceCommand<C> extends Help {
  /** The command's words checked before the device is asked. */
  check?(words: Words): C;
  /**
   * `checked` must come from this same entry's check. An undefined result means the command has
   * already written its output, as "logs --follow" and eval do.
   */
  run(emu: EmuClient, words: Words, checked: C): Promise<Output>;
}

/** A command that needs no running device. */
export interface LocalCommand extends Help {
  /**
   * Tells the two kinds of command apart. Device commands have no such property, so code holding a
   * Command has to test for its presence before it knows which arguments run takes.
   */
  readonly local: true;
  /**
   * There is no client argument here: run gets only the words, so it works when no device can be
   * found.
   */
  run(words: Words): Promise<Output>;
}

/**
 * The entries have different C types, and one array must hold them all, so C is given up as
 * `never`. No ordinary value fits a `never` parameter, so a caller has to cast, and must then pass
 * on what the same entry's check returned.
 */
export type Command = DeviceCommand<never> | LocalCommand;

/**
 * Lets the compiler match check against run for one C while the entry is written, and only then
 * drops C for the table. An entry put into the table with a cast of its own would lose that
 * matching.
 */
function command<C>(c: DeviceCommand<C>): DeviceCommand<never> {
  // Only the type changes; the same object comes back.
  return c as DeviceCommand<never>;
}

/**
 * Reads an option that holds one text. Flags, which are booleans, and repeatable options, which
 * are lists, come back as undefined just like an option that was not given, so this is no way to
 * test for those.
 */
const option = (values: OptionValues, name: keyof OptionValues): string | undefined => {
  const v = values[name];
  return typeof v === 'string' ? v : undefined;
};

/**
 * One log entry as a line of text, with its own line break, so that callers join or write lines
 * without a separator.
 */
function logLine(e: LogEntry): string {
  // Characters 11 to 22 of an ISO time are the time of day in UTC with milliseconds:
  // 2024-05-01T12:30:05.123Z gives 12:30:05.123. The source is padded to 10 characters to line up
  // the texts; a longer one is not cut.
  return `${new Date(e.at).toISOString().slice(11, 23)} ${e.source.padEnd(10)} ${e.level === 'uncaught' ? 'ERROR ' : ''}${e.text}\n`;
}

/** A system key: what the app hears of it, before and after. */
function systemKey(key: SystemKey, usage: string, listed?: false): DeviceCommand<never> {
  // The key's name serves as the command word as well as the argument of the client's key verb.
  // `listed` is set only for home and recents, which the help shows under back.
  return command({
    name: key,
    usage,
    ...(listed === false ? { listed } : {}),
    // Three requests in strict order. The report is a comparison of two moments, so the first must
    // be read before the key goes out and the second only after the device has answered the key.
    run: async (emu, w) => {
      w.none();
      const before = await emu.moment();
      const closed = await emu.key(key);
      const after = await emu.moment();
      return { value: { key, closed, before, after }, text: () => keyReport(key, before, after, closed) };
    },
  });
}

/**
 * The shared output of "tap X Y" and swipe. In the JSON the touch's own fields lie beside `before`
 * and `after`, not nested; those two are spread last, so they would win over touch fields of the
 * same name. The caller gives the text, since the two commands word it differently.
 */
function touchOutput(touch: Awaited<ReturnType<EmuClient['touch']>>, before: Awaited<ReturnType<EmuClient['moment']>>, after: Awaited<ReturnType<EmuClient['moment']>>, text: () => string): Output {
  return { value: { ...touch, before, after }, text };
}

/** Every command, in the order the help lists them. */
export const COMMANDS: readonly Command[] = [
  command({
    name: 'status',
    usage: "status                    the app's state, route, installed version, device",
    run: async (emu, w) => {
      w.none();
      const s = await emu.status();
      const app = s.app;
      const notifications = s.permissions?.notifications;
      const dialog = s.systemDialog;
      return {
        value: s,
        // A missing pid leaves out its bracket, and missing permissions print "-", where the
        // client's moment() would say notAsked. The last three lines come from the entry the
        // client was made with, not from the status answer.
        text: () => `app: ${appStateWords(app.state)}${app.pid ? ` (pid ${app.pid})` : ''}\nroute: ${String(s.route ?? '-')}\ninstalled version: ${String(s.installedVersion)}\nnotifications: ${notifications === undefined ? '-' : permissionWords(notifications)}\n${dialog ? `system dialog: "${dialog.title}"\n` : ''}${app.rendererGone ? `web view: ${rendererGoneWords(app.rendererGone)}\n` : ''}screen: ${emu.entry.screenUrl}\nFCM endpoint: ${emu.entry.fcmEndpoint}\ndata: ${emu.entry.dataDir}\n`,
      };
    },
  }),
  command({
    name: 'screen',
    usage: 'screen                    the current view tree and route',
    run: async (emu, w) => {
      w.none();
      const s = await emu.screen();
      return {
        value: s,
        // Text shows only what a person would see on the display, while --json carries the whole
        // view. So with the app out of the foreground the text stops at the launcher line.
        text: () => {
          if (s.app !== 'foreground') return `The app is ${appStateWords(s.app)}: the launcher is shown.\n`;
          // The last page counts as the one on top, and only it is outlined. Without a frame, or
          // with an empty list of pages, `top` is undefined and the outline is left out.
          const top = s.frame?.pages[s.frame.pages.length - 1];
          // The button labels are printed because they are what "press" takes to answer the
          // dialog.
          const dialog = s.systemDialog ? `system dialog "${s.systemDialog.title}"\n${s.systemDialog.buttons.map((b) => `  button "${b}"\n`).join('')}` : '';
          return `route: ${s.route ?? '-'}\n${top ? outline(top.tree) : ''}${s.frame?.snackBar ? `snack bar "${s.frame.snackBar.text}"\n` : ''}${s.installer ? `installer asks: update to ${s.installer.toVersion}?\n` : ''}${dialog}`;
        },
      };
    },
  }),
  command({
    name: 'screenshot',
    usage: `screenshot FILE.png       the phone's display as the screen draws it, at its own
                            size in pixels (360 x 760), written as a PNG`,
    // Returns the absolute path to write. The words are judged here, so a wrong file name costs no
    // screenshot.
    check: ({ rest }) => {
      const [file, ...more] = rest;
      if (file === undefined || more.length > 0) throw new UsageError(`"${emuCommand('screenshot')}" takes one FILE.png to write.`);
      // The ending is compared in lower case, so SHOT.PNG is accepted too; the name itself keeps
      // its case.
      if (!file.toLowerCase().endsWith('.png')) throw new UsageError(`"${emuCommand('screenshot')}" writes a PNG: give a file whose name ends in .png, not "${file}".`);
      // Relative names are taken from the directory emu runs in. From here on the path is
      // absolute, so the report and a write error name the exact file.
      return resolve(file);
    },
    run: async (emu, _w, file) => {
      const shot = await emu.screenshot();
      // The image travels as base64 inside the JSON answer. It is decoded before writing, so
      // `bytes` in the report is the file's size and not the length of the longer base64 text.
      const png = Buffer.from(shot.png, 'base64');
      try {
        // An existing file of that name is replaced.
        await writeFile(file, png);
      } catch (e) {
        // A plain Error and not a UsageError: the words were right, and it was the file system
        // that refused. The original error stays attached as the cause.
        throw new Error(`The screenshot could not be written to ${file}: ${(e as Error).message}`, { cause: e });
      }
      // This answer is what --json prints in place of the device's, so the image data itself does
      // not flood the output.
      const answer = { file, width: shot.width, height: shot.height, bytes: png.length };
      return { value: answer, text: () => screenshotReport(answer) };
    },
  }),
  systemKey('back', 'back | home | recents     the system keys'),
  systemKey('home', 'home                      the home key: the app goes to the background', false),
  systemKey('recents', 'recents                   the recents key', false),
  command({
    name: 'launch',
    usage: `launch                    start the app, or bring it to the front
launch --http-deadline S  start the app with its HTTP requests given up after S s
                            (the app's own limit is 30 s), to try a stalled backend`,
    // This entry has no check. Its words are judged at the top of run instead, ahead of the first
    // call on `emu`, so a bad deadline still fails before the app is touched. Keep that order when
    // adding steps.
    run: async (emu, w) => {
      w.none();
      const given = option(w.values, 'http-deadline');
      const deadline = given === undefined ? undefined : seconds(given, '--http-deadline');
      const before = await emu.moment();
      // The option is in seconds, the verb takes whole milliseconds: 1.005 * 1000 is
      // 1004.9999999999999 in floating point and goes out as 1005. Without the option the field is
      // left out altogether, which keeps the app's own limit.
      await emu.launch(deadline === undefined ? {} : { httpDeadlineMs: Math.round(deadline * 1000) });
      const after = await emu.moment();
      return { value: { before, after }, text: () => launchReport(before, after) };
    },
  }),
  command({
    name: 'kill',
    usage: "kill                      kill the app's process",
    run: async (emu, w) => {
      w.none();
      const before = await emu.moment();
      await emu.kill();
      // The second moment is read after the kill was answered, and only for the JSON; the text
      // needs no more than what ran before.
      return { value: { before, after: await emu.moment() }, text: () => killReport(before) };
    },
  }),
  command({
    name: 'press',
    usage: `press TEXT                press the button labelled TEXT (of the system dialog
                            when one is shown)`,
    run: async (emu, w) => {
      // The label is taken first, so a missing one is a usage error before any request goes out.
      const label = w.arg('button label');
      const before = await emu.moment();
      await emu.press(label);
      const after = await emu.moment();
      return { value: { pressed: label, before, after }, text: () => pressReport(label, before, after) };
    },
  }),
  command<{ readonly point: { readonly x: number; readonly y: number } } | { readonly notification: number }>({
    name: 'tap',
    usage: `tap N [--timeout S]       tap notification N of the shade (1 is the newest); says
                            which record the app stored for it and the page it shows
                            (waits for them at most S s, default 10)
tap X Y                   tap the display at X, Y: pixels of the screenshot, from its
                            top left corner (the status bar is y 0 to 23)`,
    // The number of words picks the form: two are a point on the display, one is a notification's
    // number. run tells them apart by which property the result has.
    check: ({ rest }) => {
      if (rest.length === 2) return { point: displayPoint(rest[0] ?? '', rest[1] ?? '', `"${emuCommand('tap X Y')}"`) };
      // Number turns an empty word into 0 and letters into NaN, and the next test refuses both. It
      // also refuses 1.5 and negative numbers, since the shade counts from 1.
      const n = Number(rest[0]);
      if (rest.length !== 1 || !Number.isInteger(n) || n < 1) {
        throw new UsageError(`"${emuCommand('tap')}" takes the notification's number in the shade (1 is the newest), or X Y to tap the display there.`);
      }
      return { notification: n };
    },
    run: async (emu, w, checked) => {
      if ('point' in checked) {
        const before = await emu.moment();
        const touch = await emu.touch({ type: 'tap', x: checked.point.x, y: checked.point.y });
        const after = await emu.moment();
        return touchOutput(touch, before, after, () => touchReport(touch, before, after));
      }
      const timeout = option(w.values, 'timeout');
      const wait = timeout === undefined ? 10 : seconds(timeout);
      // tapAndSee starts its clock before the tap and gives the same limit to the device, so S
      // covers the record and the page together, not each in turn. "--timeout 3" becomes 3000.
      // Running out is no error: the outcome comes back with `timedOut` set.
      const outcome = await emu.tapAndSee(checked.notification, wait * 1000);
      return { value: outcome, text: () => tapReport(outcome) };
    },
  }),
  command<Extract<TouchRequest, { type: 'swipe' }>>({
    name: 'swipe',
    usage: `swipe X1 Y1 X2 Y2 [MS]    drag across the display from X1, Y1 to X2, Y2 in MS
                            milliseconds (default 300): scrolls the site, pulls the shade`,
    // Builds the complete touch request, which run sends unchanged. With four words rest[4] is
    // undefined, and swipeDuration settles the duration; its result is also what the report names.
    check: ({ rest }) => {
      if (rest.length !== 4 && rest.length !== 5) throw new UsageError(`"${emuCommand('swipe')}" takes X1 Y1 X2 Y2 and, if you like, the milliseconds the drag takes.`);
      const from = displayPoint(rest[0] ?? '', rest[1] ?? '', `"${emuCommand('swipe')}"`);
      const to = displayPoint(rest[2] ?? '', rest[3] ?? '', `"${emuCommand('swipe')}"`);
      return { type: 'swipe', x1: from.x, y1: from.y, x2: to.x, y2: to.y, ms: swipeDuration(rest[4]) };
    },
    run: async (emu, _w, swipe) => {
      const before = await emu.moment();
      const touch = await emu.touch(swipe);
      const after = await emu.moment();
      return touchOutput(touch, before, after, () => swipeReport(touch, swipe.ms, before, after));
    },
  }),
  command({
    name: 'type',
    usage: `type TEXT                 type TEXT into the field of the site that has the focus
                            (tap it first)`,
    // Only the empty text is refused here. A missing text or too many words are left to w.arg in
    // run, which names the argument in its error.
    check: ({ rest }) => {
      if (rest.length === 1 && rest[0] === '') throw new UsageError(`"${emuCommand('type')}" takes a TEXT with at least one character.`);
    },
    run: async (emu, w) => {
      const typed = await emu.typeText(w.arg('text'));
      return { value: typed, text: () => typeReport(typed) };
    },
  }),
  command({
    name: 'key',
    usage: `key KEY                   press KEY in the site: ENTER, BACKSPACE, TAB, ESCAPE,
                            DELETE, MOVE_HOME, MOVE_END, PAGE_UP, PAGE_DOWN, LEFT,
                            RIGHT, UP, DOWN (Android's KEYCODE_ names work too)`,
    // Returns the key as webKey gives it, and run sends that form, not the word as typed.
    check: ({ rest }) => {
      if (rest.length !== 1) throw new UsageError(`"${emuCommand('key')}" takes one KEY, such as ENTER.`);
      return webKey(rest[0] ?? '');
    },
    run: async (emu, _w, key) => {
      const pressed = await emu.webKey(key);
      return { value: pressed, text: () => webKeyReport(pressed) };
    },
  }),
  command({
    name: 'push',
    usage: `push [--title T] [--body B] [--data-pair KEY=VALUE]... [--data-only]
                            send a push message; title and body are each
                            optional (a notification needs one of them)`,
    run: async (emu, w) => {
      w.none();
      const { values } = w;
      const data: Record<string, string> = {};
      for (const kv of values['data-pair'] ?? []) {
        // Only the first "=" splits, so "q=a=b" gives key q with value a=b, and "q=" gives an
        // empty value. An index of 0 (no key) or -1 (no "=") is refused. When a key is repeated,
        // the last pair wins.
        const i = kv.indexOf('=');
        if (i <= 0) throw new UsageError(`--data-pair takes KEY=VALUE, not "${kv}".`);
        data[kv.slice(0, i)] = kv.slice(i + 1);
      }
      const dataOnly = values['data-only'];
      // Tests for text, not for presence: an empty title counts as none. Data-only messages skip
      // the test, since they show no notification.
      if (!dataOnly && !values.title && !values.body) {
        throw new UsageError(`"${emuCommand('push')}" needs --title or --body with some text (each is optional, a notification needs one)${values.title === undefined && values.body === undefined ? '' : '; both are empty here'}, or --data-only.`);
      }
      // Here presence decides, unlike in the test above: --title "" with a body that has text
      // sends the empty title along, while an option that was not given is left out of the
      // request.
      const r = await emu.push({
        ...(values.title !== undefined ? { title: values.title } : {}),
        ...(values.body !== undefined ? { body: values.body } : {}),
        data,
        dataOnly,
      });
      return { value: r, text: () => pushReport(r) };
    },
  }),
  command({
    name: 'shade',
    usage: 'shade                     the notifications in the shade (1 is the newest)',
    run: async (emu, w) => {
      w.none();
      const list = await emu.shade();
      return { value: list, text: () => shadeReport(list) };
    },
  }),
  command({
    name: 'logs',
    usage: `logs [--follow] [--grep RE] [--since T]
                            the debug log (and uncaught errors); --follow goes on
                            with new lines until Ctrl-C, --grep keeps the lines that
                            match the regular expression RE, --since T the lines from
                            T on: 30s, 5m, 2h ago, a time of day as the lines show it
                            (UTC, 12:30 or 12:30:05), or a date and time (ISO 8601)`,
    run: async (emu, w) => {
      w.none();
      const { values } = w;
      // Made once, ahead of both branches, so that following and listing keep the same lines.
      const keep = logFilter(values.grep, values.since);
      if (!values.follow) {
        // The device is asked for its log without any condition; --grep and --since are applied
        // here, on the entries that came back.
        const entries = (await emu.logs()).filter(keep);
        return { value: entries, text: () => entries.map(logLine).join('') };
      }
      const follow = emu.followLogs((e) => {
        // Each entry is written as it arrives. With --json that makes one object per line, which a
        // reader can parse while the stream is still open; without --follow, --json gives a single
        // array instead.
        if (keep(e)) process.stdout.write(values.json ? `${JSON.stringify(e)}\n` : logLine(e));
      });
      // A SIGINT listener switches off Node's own exit on Ctrl-C. stop() destroys the request, the
      // open response closes, and that resolves `ended`, so the command finishes in the normal way
      // instead of being cut off.
      process.on('SIGINT', () => follow.stop());
      // Keeps the command alive until the stream ends. If the device refuses or cannot be reached,
      // this throws the client's ControlError.
      await follow.ended;
      return undefined;
    },
  }),
  command({
    name: 'box',
    usage: 'box                       the records of the box file',
    run: async (emu, w) => {
      w.none();
      const box = await emu.box();
      return {
        value: box,
        text: () => {
          const lines = box.records.map((r) => {
            // The store's dump of the record: a NotificationRecord is shown by its texts.
            const v = r.value as { record?: string; title?: unknown; body?: unknown };
            // `v &&` is there for records whose value is null. The texts go through JSON.stringify
            // so that a line break or quote inside a title is escaped and each record stays on one
            // line; other values are printed as JSON whole.
            return `${String(r.key)}: ${v && v.record === 'NotificationRecord' ? `NotificationRecord(title: ${JSON.stringify(v.title)}, body: ${JSON.stringify(v.body)})` : JSON.stringify(r.value)}\n`;
          });
          // An error of the box is added after the records, so the records that did come are still
          // shown.
          return `${box.file}${box.exists ? '' : ' (not created yet)'}: ${box.records.length} record(s)\n${lines.join('')}${box.error ? `${box.error}\n` : ''}`;
        },
      };
    },
  }),
  command({
    name: 'publish',
    usage: `publish VERSION           the operator publishes a new Android version (digits
                            and dots, as the app compares them); says what follows`,
    run: async (emu, w) => {
      const version = checkedVersion(w.arg('version'));
      await emu.publish(version);
      // Both are read only after publish was answered, so they show the state it left. Neither
      // needs the other, and the client opens a connection per call, so they can run side by side.
      const [config, status] = await Promise.all([emu.config(), emu.status()]);
      return { value: { version, config }, text: () => publishReport(version, config, String(status.installedVersion)) };
    },
  }),
  command<OperatorConfigChange | null>({
    name: 'config',
    usage: `config                    the configuration document the endpoint serves
config site URL|default   the site address the document hands out (http or https)
config packages URL|default
                            the package base ("apkStorageUrl"; default: the app's own)
config serve FILE [--status N] [--content-type TYPE|none]
                            serve FILE's bytes as they are, as the document
config generated          serve the generated document again`,
    // Turns the words into the change to send, with null for a bare "config", which only shows the
    // document. Any form that matches none of the cases, such as "config site" without a URL,
    // falls through to the usage error at the end.
    check: ({ rest, values }) => {
      const [what, value] = rest;
      if (what === undefined) return null;
      if ((what === 'site' || what === 'packages') && value !== undefined && rest.length === 2) {
        // "default" becomes null, which stands for dropping the set address; any other word must
        // pass siteAddress.
        return { set: what, url: value === 'default' ? null : siteAddress(value, `config ${what}`) };
      }
      if (what === 'serve' && value !== undefined && rest.length === 2) {
        const statusText = option(values, 'status');
        const status = statusText === undefined ? 200 : Number(statusText);
        // NaN from a word that is no number fails the integer test, and so does 200.5. Without
        // --status the value is 200 and passes.
        if (!Number.isInteger(status) || status < 200 || status > 599) throw new UsageError(`--status takes an HTTP status from 200 to 599, such as 500; not "${statusText ?? ''}".`);
        const type = option(values, 'content-type');
        // The path is made absolute because the device is a process of its own and may run in
        // another directory. The content type has three cases: not given leaves the field out,
        // "none" sends null, anything else is sent as typed.
        return { set: 'file', path: resolve(value), status, ...(type === undefined ? {} : { contentType: type === 'none' ? null : type }) };
      }
      if (what === 'generated' && rest.length === 1) return { set: 'generated' };
      throw new UsageError(`"${emuCommand('config')}" takes nothing, site URL|default, packages URL|default, serve FILE or generated.`);
    },
    run: async (emu, _w, change) => {
      // Reading and changing both answer with a configuration view, so one report serves both.
      const view = change === null ? await emu.config() : await emu.changeConfig(change);
      return { value: view, text: () => configReport(view) };
    },
  }),
  command({
    name: 'device',
    usage: "device build-id ID        set the device's build identifier",
    // Both words are required, so a bare "device" is a usage error and not a way to read the
    // identifier.
    check: ({ rest }) => {
      const [what, id] = rest;
      if (what !== 'build-id' || id === undefined || rest.length !== 2) throw new UsageError(`"${emuCommand('device')}" takes build-id ID.`);
      return buildId(id);
    },
    run: async (emu, _w, id) => {
      await emu.setBuildId(id);
      return { value: { buildId: id }, text: () => `The device's build id is now ${id}: the app stores it in the site's pages as each next finishes loading.\n` };
    },
  }),
  command<NetworkChange | null>({
    name: 'network',
    usage: `network                   the phone's network now
network offline|online    airplane mode on or off: the app's requests and the
                            site's loads fail as a phone's do
network slow [--latency MS] [--rate BYTES_PER_S]
                            a slow link: each request waits MS (default 400, at most
                            10000) and data flows at BYTES_PER_S (default 50000, at
                            least 1024)`,
    check: ({ rest, values }) => {
      if (rest.length === 0) {
        // A bare "network" only reads. Options that belong to a slow link are refused here, as
        // otherwise they would be dropped and the user would believe the link had changed.
        if (option(values, 'latency') !== undefined || option(values, 'rate') !== undefined) throw new UsageError(`--latency and --rate go with "${emuCommand('network slow')}".`);
        return null;
      }
      if (rest.length !== 1) throw new UsageError(`"${emuCommand('network')}" takes offline, online or slow.`);
      return networkChange(rest[0] ?? '', option(values, 'latency'), option(values, 'rate'));
    },
    run: async (emu, _w, change) => {
      // A null change reads and anything else sets; both answer with the conditions that now hold.
      // The report is told which of the two happened.
      const conditions = change ? await emu.setNetwork(change) : await emu.network();
      return { value: conditions, text: () => networkReport(conditions, change !== null) };
    },
  }),
  {
    name: 'devices',
    usage: `devices                   every device of this user on this machine: data
                            directory, pid, platform, app state; gone ones marked`,
    local: true,
    // Called with the words alone; listDevices finds the devices without a client.
    run: async (w: Words) => {
      w.none();
      const devices = await listDevices();
      return { value: devices, text: () => devicesReport(devices) };
    },
  },
  command({
    name: 'eval',
    usage: 'eval JS [--timeout S]     run JS in the page of the web view on screen (gives up after S s, default 10)',
    run: async (emu, w) => {
      const timeout = option(w.values, 'timeout');
      const limit = timeout === undefined ? 10 : seconds(timeout);
      // The limit is parsed and the script taken before the request goes out. Seconds become
      // milliseconds, so the default 10 is sent as 10000.
      const result = await emu.evaluate(w.arg('script'), limit * 1000);
      // The script's value is the answer, in JSON whether or not --json was given.
      process.stdout.write(`${JSON.stringify(result ?? null)}\n`);
      // The value was printed above, so nothing is left for the caller to print.
      return undefined;
    },
  }),
  command<{ readonly target: 'clear' } | { readonly target: 'pace'; readonly bytesPerSecond: number | null } | { readonly target: 'config'; readonly failure: ConfigFailure | null } | { readonly target: 'package'; readonly failure: PackageFailure | null }>({
    name: 'fault',
    usage: `fault config FAILURE      the configuration endpoint fails: server-error, not-json,
                            drop or stall; "ok" (or "none") ends it
fault package FAILURE [--version V]
                            package downloads (of V, else of every version) fail:
                            server-error, not-found, break, not-a-package, other-app,
                            string-bomb; "ok" ends it (without --version: every
                            package fault)
fault pace BYTES_PER_S|none
                            package downloads at that pace (at least 1024), or at full speed
fault clear               end every fault; downloads at their usual pace again`,
    // Each return pairs a target with the one field that belongs to it, and run relies on that
    // pairing to know what it holds. The order matters: "clear" is settled first because it alone
    // takes no value, and the tests below require one.
    check: ({ rest, values }) => {
      const [target, value] = rest;
      if (target === 'clear') {
        if (rest.length !== 1) throw new UsageError(`"${emuCommand('fault clear')}" takes nothing more.`);
        return { target };
      }
      if (target !== 'config' && target !== 'package' && target !== 'pace') throw new UsageError(`"${emuCommand('fault')}" takes a target: config, package, pace or clear${target === undefined ? '' : `; not "${target}"`}.`);
      if (value === undefined || rest.length > 2) throw new UsageError(`"${emuCommand(`fault ${target}`)}" takes one value.`);
      // Pace takes a number, not a failure's name, so it leaves before the lists of failures are
      // consulted.
      if (target === 'pace') return { target, bytesPerSecond: pace(value) };
      if (option(values, 'version') !== undefined && target !== 'package') throw new UsageError(`--version goes with "${emuCommand('fault package')}".`);
      // Each target has its own list, so a failure of packages, such as not-found, is refused for
      // config unless that list has it too. The type is widened to strings so that includes
      // accepts an unchecked word.
      const failures: readonly string[] = target === 'config' ? CONFIG_FAILURES : PACKAGE_FAILURES;
      if (value !== 'ok' && value !== 'none' && !failures.includes(value)) {
        throw new UsageError(`"${emuCommand(`fault ${target}`)}" takes one of ${failures.join(', ')}, or ok/none to end it; not "${value}".`);
      }
      // "ok" and "none" mean the same: null, which ends the fault.
      const failure = value === 'none' || value === 'ok' ? null : value;
      // includes does not narrow the type, hence the casts. They hold because the value was just
      // found in the list of this very target; a new target needs its own list and its own branch.
      return target === 'config' ? { target, failure: failure as ConfigFailure | null } : { target, failure: failure as PackageFailure | null };
    },
    run: async (emu, w, fault) => {
      if (fault.target === 'clear') {
        // clearFaults is a method of the client built on the same fault verb, with the target
        // "clear".
        const faults = await emu.clearFaults();
        return { value: faults, text: () => clearedReport(faults) };
      }
      if (fault.target === 'pace') {
        const faults = await emu.fault(fault);
        return { value: faults, text: () => paceReport(fault.bytesPerSecond) };
      }
      const version = w.values.version;
      // Only a package fault carries a version. Without one, or with an empty one, the field is
      // left out, and the fault then concerns every version.
      const faults = fault.target === 'config' ? await emu.fault(fault) : await emu.fault({ ...fault, ...(version ? { version } : {}) });
      return { value: faults, text: () => faultReport(fault.target, fault.failure, version ?? null, faults) };
    },
  }),
  command({
    name: 'install-confirm',
    usage: `install-confirm | install-reject
                            answer the package installer's question`,
    also: ['install-reject'],
    run: async (emu, w) => {
      w.none();
      // Both words share this entry, so the typed word decides the answer. Anything but
      // install-confirm means reject; another word added to `also` would reject as well.
      const answer = w.command === 'install-confirm' ? 'confirm' : 'reject';
      const before = await emu.moment();
      await emu.answerInstall(answer);
      const after = await emu.moment();
      return { value: { answer, before, after }, text: () => installReport(answer, before, after) };
    },
  }),
  command<PermissionCommand>({
    name: 'permission',
    usage: `permission notifications grant|revoke|reset
                            set the app's notification permission, as settings do
                            (press "Allow" or "Don't allow" to answer its dialog)`,
    // Notifications are the only permission taken. The list is widened to strings so that includes
    // accepts any word, and a missing second word becomes an empty one.
    check: ({ rest }) => {
      const [permission, what] = rest;
      const commands: readonly string[] = PERMISSION_COMMANDS;
      if (permission !== 'notifications' || rest.length !== 2 || !commands.includes(what ?? '')) {
        throw new UsageError(`"${emuCommand('permission')}" takes notifications and one of grant, revoke, reset.`);
      }
      return what as PermissionCommand;
    },
    run: async (emu, _w, what) => {
      // The device answers with the state that holds after the change, and that is what gets
      // printed, not the word typed: the two use different terms.
      const now = await emu.setPermission('notifications', what);
      return { value: { notifications: now }, text: () => `notifications: ${permissionWords(now)}\n` };
    },
  }),
  command({
    name: 'wait',
    usage: `wait ROUTE|TEXT|launcher [--timeout S]
                            wait until the screen shows it (default 15 s)`,
    run: async (emu, w) => {
      const timeout = option(w.values, 'timeout');
      const limit = timeout === undefined ? 15 : seconds(timeout);
      // waitFor looks at least once, even with a very short limit, and throws a ControlError when
      // time runs out. So the line below is reached only when the target was seen.
      const s = await emu.waitFor(w.arg('route or text'), limit * 1000);
      return { value: s, text: () => `Saw "${w.rest[0] ?? ''}": ${describeView(s)}.\n` };
    },
  }),
];

/** The help's own entry: "help" is emu's, not a command of the device. */
export const HELP: Help = { name: 'help', usage: "help [COMMAND]            this text, or one command's" };

/** The command a word names, or undefined. */
export function commandNamed(name: string): Command | undefined {
  // The first match in table order wins, so a word must be unique across all names and `also`
  // lists; a repeated one would hide the later entry. "help" is not in the table and gives
  // undefined here.
  return COMMANDS.find((c) => c.name === name || (c.also ?? []).includes(name));
}
