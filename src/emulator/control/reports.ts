// What `emu` prints after a command that changes something: what it did and
// what happens next, in words a person acts on.

import { packageFileNameFor } from '../../operator/operator-file';
import { compareVersionTexts, versionFault } from '../../operator/versions';
import { hasOwnVersionCode, versionCodeFor } from '../device/services/package/version-code';
import type { OperatorConfigView } from '../operator/config-state';
import { SHADE_LIMIT, type KeyAnswer, type PushResult, type TouchAnswer, type TypeAnswer } from '../device/control/control';
import type { FaultsView } from '../operator/faults';
import type { DeviceListing } from './devices';
import { appStateWords, type NetworkConditions, type PermissionState, type RendererGoneInfo, type ShadeNotification } from '../common/views';
import type { SystemKey } from '../common/messages';
import type { DeviceMoment, TapOutcome } from './client';
import { describeView } from './screen-words';
import { emuCommand } from './tool-name';

/** A command to run, quoted in a sentence. */
const run = (words: string): string => `"${emuCommand(words)}"`;

/** The longest document text printed; a longer one is cut, with a note. */
const SHOWN_TEXT = 64 * 1024;

export function publishReport(version: string, config: OperatorConfigView, installedVersion: string): string {
  const base = config.published.apkStorageUrl ?? config.app.defaultPackageBase;
  const code = versionCodeFor(version);
  const shared = hasOwnVersionCode(version) ? '' : `; it shares that code with other versions that start the same, and the installer takes a package only over a lower code`;
  let next: string;
  if (versionFault(installedVersion) !== null || versionFault(version) !== null) {
    next = `The installed version "${installedVersion}" is no version number: the app's next home page will fail its configuration step.`;
  } else {
    next = compareVersionTexts(installedVersion, version) < 0
      ? `The installed ${installedVersion} is older: the update prompt shows on the next home page (after a launch or a notification tap).`
      : `The installed ${installedVersion} is not older: the app offers no update.`;
  }
  const served = config.source === 'file' ? `\nThe endpoint serves the file ${config.file ?? ''} for now, not the published version: ${run('config generated')} serves it again.` : '';
  const fault = config.failure === null ? '' : `\nThe endpoint fails on purpose (${config.failure}): ${run('fault config ok')} ends it.`;
  return `Published version ${version}.\nIts package: ${base}/${packageFileNameFor(config.app.packageFileName, version)} (version code ${code}${shared}).\n${next}${served}${fault}\n`;
}

export function configReport(view: OperatorConfigView, configUrl: string = view.app.configUrl): string {
  const p = view.published;
  const what = view.source === 'file' ? `the file ${view.file ?? ''}` : 'the generated document';
  const lines = [
    `${configUrl} serves ${what}: status ${view.status}, ${view.contentType === null ? 'no content-type' : `content-type ${view.contentType}`}, ${view.bytes} bytes.`,
    `site: ${p.siteUrl ?? 'the demo site'}; packages: ${p.apkStorageUrl ?? `the app's default base (${view.app.defaultPackageBase})`}; published version: ${p.version}`,
  ];
  if (view.source === 'file') lines.push(`The site, package base and version settings show once ${run('config generated')} serves the generated document again.`);
  if (view.failure !== null) lines.push(`It fails on purpose instead (${view.failure}): ${run('fault config ok')} ends it.`);
  const text = view.text.length > SHOWN_TEXT ? `${view.text.slice(0, SHOWN_TEXT)}\n... (${view.text.length - SHOWN_TEXT} more characters)` : view.text;
  return `${lines.join('\n')}\n\n${text}${text.endsWith('\n') ? '' : '\n'}`;
}

export function tapReport(outcome: TapOutcome): string {
  const screen = `Now: ${describeView(outcome.view)}.`;
  const settled = outcome.view.app === 'foreground' && (outcome.view.frame?.pages.length ?? 1) === 1;
  if (outcome.startedApp) {
    return `The tap started the app: a tap that starts it records nothing.\n${settled ? '' : 'It has not settled on a page yet. '}${screen}\n`;
  }
  if (outcome.record === null) {
    if (outcome.reason !== null) return `Nothing stored: ${outcome.reason}.\n${screen}\n`;
    return `No record of this tap was seen within the wait (is the app in the background?).\n${screen}\n`;
  }
  const v = outcome.record.value as { title?: unknown; body?: unknown };
  const fresh = outcome.view.route === '/HomePage' && settled;
  return `Stored record ${String(outcome.record.key)}: title ${JSON.stringify(v.title ?? null)}, body ${JSON.stringify(v.body ?? null)}.\n${fresh ? '' : 'The fresh home page has not shown yet. '}${screen}\n`;
}

export function permissionWords(state: PermissionState): string {
  return state === 'notAsked' ? 'not asked yet' : state;
}

export function keyReport(key: SystemKey, before: DeviceMoment, after: DeviceMoment, closed: KeyAnswer['closed'] = null): string {
  // What the tool's view of the screen had open took the key, as a phone's shade and recents do.
  if (closed !== null && key === 'back') return `Back closed ${closed === 'shade' ? 'the shade' : 'recents'} on the tool's view of the screen; the app did not hear it.\n`;
  if (closed === 'recents' && key === 'recents') return `Recents: the list of recent apps closed on the tool's view of the screen; the app stays ${appStateWords(after.app)}.\n`;
  switch (key) {
    case 'home':
      return before.app === 'foreground' ? 'Home: the app went to the background; the launcher is shown.\n' : `Home: the launcher was already shown (the app is ${appStateWords(before.app)}); nothing changed.\n`;
    case 'recents':
      return `Recents: the app stays ${appStateWords(after.app)}; the list of recent apps is drawn by the screen page alone.\n`;
    case 'back':
      if (before.app !== 'foreground') return 'Back on the launcher: nothing happens.\n';
      if (before.dialog !== null && after.dialog === null) return `Back closed the system dialog "${before.dialog}" unanswered; notifications: ${permissionWords(after.notifications)}.\n`;
      if (after.app !== 'foreground') return 'Back: the app was left and went to the background; the launcher is shown.\n';
      if (after.route !== before.route) return `Back: the app went from ${before.route ?? 'its start'} to ${after.route ?? 'no page'}.\n`;
      return `Back: the app took it and stays on ${after.route ?? 'its start'}.\n`;
  }
}

export function launchReport(before: DeviceMoment, after: DeviceMoment): string {
  if (before.app === 'notRunning') return `Launched: a new app process${after.pid === null ? '' : ` (pid ${after.pid})`} starts in the foreground.\n`;
  if (before.app === 'background') return `The app${after.pid === null ? '' : ` (pid ${after.pid})`} came back to the foreground${after.route ? ` on ${after.route}` : ''}.\n`;
  return `The app is already in the foreground${after.route ? ` on ${after.route}` : ''}; nothing changed.\n`;
}

export function killReport(before: DeviceMoment): string {
  return before.app === 'notRunning' ? 'The app was not running; nothing to kill.\n' : `Killed the app${before.pid === null ? '' : ` (pid ${before.pid})`}: it is not running now.\n`;
}

export function pressReport(label: string, before: DeviceMoment, after: DeviceMoment): string {
  if (before.dialog !== null) return `Pressed "${label}" on the system dialog "${before.dialog}": notifications ${permissionWords(after.notifications)}.\n`;
  const moved = after.app !== 'foreground' ? '; the launcher is shown now' : after.route !== before.route ? `; now on ${after.route ?? 'no page'}` : '';
  return `Pressed "${label}" on ${before.route ?? 'the app'}${moved}.\n`;
}

export function installReport(answer: 'confirm' | 'reject', before: DeviceMoment, after: DeviceMoment): string {
  const to = before.installer ?? 'the new version';
  if (answer === 'reject') return `Rejected the update to ${to}: ${after.installedVersion} stays installed.\n`;
  return after.installedVersion === before.installer ? `Confirmed: version ${after.installedVersion} is installed.\n` : `Confirmed the update to ${to}; ${after.installedVersion} is installed for now.\n`;
}

export function paceReport(bytesPerSecond: number | null): string {
  return bytesPerSecond === null
    ? 'Package downloads: back to full speed.\n'
    : `Package downloads: paced at ${bytesPerSecond} bytes/s (${(bytesPerSecond / 1024).toFixed(1)} KiB/s), until ${run('fault pace none')}.\n`;
}

/** The package faults that are on, in words: "1.0.2: not-found; every version: break". */
function packageFaults(packages: FaultsView['packages']): string {
  return Object.entries(packages)
    .map(([version, failure]) => `${version === '*' ? 'every version' : version}: ${failure}`)
    .join('; ');
}

function paceWords(bytesPerSecond: number | null): string {
  return bytesPerSecond === null ? 'at full speed' : `at ${bytesPerSecond} bytes/s`;
}

/** What `fault config|package` did, from every fault that is on after it: "back to normal" only when nothing of that kind is left. */
export function faultReport(target: 'config' | 'package', failure: string | null, version: string | null, faults: FaultsView): string {
  if (target === 'config') {
    return faults.config === null ? 'The configuration endpoint: back to normal.\n' : `The configuration endpoint: ${faults.config}, until ${run('fault config ok')}.\n`;
  }
  const what = `Package downloads${version === null ? '' : ` of ${version}`}`;
  const left = packageFaults(faults.packages);
  if (failure !== null) {
    const end = version === null ? run('fault package ok') : `${run(`fault package ok --version ${version}`)} (or ${run('fault package ok')} for every version)`;
    return `${what}: ${failure}, until ${end}.\n`;
  }
  if (left === '') return 'Package downloads: back to normal, for every version.\n';
  const stillFailing = version !== null && (faults.packages[version] !== undefined || faults.packages['*'] !== undefined);
  return `${what}: ${stillFailing ? 'still failing' : 'back to normal'}; faults left: ${left} (${run('fault package ok')} ends them all).\n`;
}

export function clearedReport(faults: FaultsView): string {
  const left = [faults.config === null ? '' : `the configuration endpoint: ${faults.config}`, packageFaults(faults.packages)].filter((t) => t !== '');
  if (left.length > 0) return `Some faults are still on: ${left.join('; ')}.\n`;
  const usual = faults.pace === faults.usualPace ? `their usual pace (${paceWords(faults.pace).replace(/^at /, '')})` : paceWords(faults.pace).replace(/^at /, '');
  return `The demo backend is back to normal: the configuration endpoint and package downloads of every version answer, downloads at ${usual}.\n`;
}

export function screenshotReport(shot: { readonly file: string; readonly width: number; readonly height: number; readonly bytes: number }): string {
  return `Saved the screen (${shot.width} x ${shot.height} pixels, ${(shot.bytes / 1024).toFixed(0)} KiB) to ${shot.file}.\n`;
}

function moved(before: DeviceMoment, after: DeviceMoment): string {
  if (before.app !== after.app) return after.app === 'foreground' ? `; the app is in front${after.route ? ` on ${after.route}` : ''}` : `; the app is ${appStateWords(after.app)} now`;
  if (after.app === 'foreground' && before.route !== after.route) return `; now on ${after.route ?? 'no page'}`;
  return '';
}

export function touchReport(touch: TouchAnswer, before: DeviceMoment, after: DeviceMoment): string {
  const site = touch.sitePoint === null ? '' : ` (${touch.sitePoint.x}, ${touch.sitePoint.y} of its page)`;
  return `Tapped (${touch.x}, ${touch.y}): ${touch.target}${site}${moved(before, after)}.\n`;
}

export function swipeReport(touch: TouchAnswer, ms: number, before: DeviceMoment, after: DeviceMoment): string {
  return `Swiped from (${touch.x}, ${touch.y}) over ${touch.target} in ${ms} ms${moved(before, after)}.\n`;
}

export function typeReport(typed: TypeAnswer): string {
  const n = [...(typed.text ?? '')].length;
  return `Typed ${n} character${n === 1 ? '' : 's'} into ${typed.field ?? 'the site'}.\n`;
}

export function webKeyReport(pressed: TypeAnswer): string {
  return `Pressed ${pressed.key ?? 'the key'} in ${pressed.field ?? 'the site (no field has the focus)'}.\n`;
}

export function networkReport(n: NetworkConditions, changed: boolean): string {
  const now = changed ? 'now ' : '';
  switch (n.mode) {
    case 'online':
      return `The phone is ${now}online.\n`;
    case 'offline':
      return `The phone is ${now}offline (airplane mode): the app's requests and the site's loads fail until ${run('network online')}.\n`;
    case 'slow':
      return `The phone is ${now}on a slow link: each request waits ${n.latencyMs} ms, data flows at ${n.bytesPerSecond ?? 0} bytes/s, until ${run('network online')}.\n`;
  }
}

export function devicesReport(devices: readonly DeviceListing[]): string {
  if (devices.length === 0) return 'No device has run for this user on this machine.\n';
  return devices
    .map((d) => {
      const platform = d.os === 'ios' ? 'iOS' : 'Android';
      switch (d.state) {
        case 'running':
          return `${d.dataDir}: running (pid ${d.pid ?? '?'}), ${platform}, the app ${d.app === null ? 'does not say (the device does not answer)' : `is ${appStateWords(d.app.state)}${d.app.route ? ` on ${d.app.route}` : ''}`}\n`;
        case 'stopped':
          return `${d.dataDir}: gone (stopped ${d.stoppedAt ?? ''}), ${platform}\n`;
        case 'gone':
          return `${d.dataDir}: gone (pid ${d.pid ?? '?'} ended without stopping the device), ${platform}\n`;
      }
    })
    .join('');
}

export function pushReport(r: PushResult): string {
  const handler = r.backgroundHandler ? '; the app\'s background handler runs for it' : '';
  switch (r.outcome) {
    case 'shade':
      return `Shown in the shade as notification 1${handler}: ${r.name}\n`;
    case 'foreground':
      return `Handed to the app in the foreground (nothing is posted): ${r.name}\n`;
    case 'suppressed':
      return `Nothing posted: the app may not post notifications (${run('permission notifications grant')})${handler}: ${r.name}\n`;
    case 'held':
      return `Held by the messaging service: the phone is offline; it arrives once the phone is online again (${run('network online')}): ${r.name}\n`;
    case 'shadeFull':
      return `Nothing posted: the app already shows ${SHADE_LIMIT} notifications, Android's limit (tap or dismiss some)${handler}: ${r.name}\n`;
    case 'background':
      return `Data only, handled in the background by the app's handler: ${r.name}\n`;
    case 'nothing':
      return `Data only, and the app has no background handler: nothing happens: ${r.name}\n`;
  }
}

/** The longest title or body the shade list prints; --json gives them whole. */
export const SHADE_TEXT = 100;

function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

export function shadeReport(list: readonly ShadeNotification[]): string {
  if (list.length === 0) return 'The shade is empty.\n';
  return list
    .map((n, i) => {
      const parts = [n.title, n.body].filter((t): t is string => t !== null && t !== '').map((t) => oneLine(t, SHADE_TEXT));
      return `${i + 1}. ${parts.join(' — ')}\n`;
    })
    .join('');
}

/** The last renderer death of the running app, for `emu status`. */
export function rendererGoneWords(gone: RendererGoneInfo): string {
  const how = gone.didCrash ? `crashed (${gone.status})` : 'was killed (as the system kills for memory)';
  return `its renderer ${how} at ${new Date(gone.at).toISOString().slice(11, 19)} on ${gone.url}; the app was told and put a fresh home page in its place`;
}
