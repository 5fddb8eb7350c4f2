// What `emu` prints after a command that changes something: what it did and
// what happens next, in words a person acts on.

import { DEFAULT_PACKAGE_BASE_URL, packageAddress } from '../../app/config/endpoints';
import { compareVersions, parseVersion } from '../../app/config/version';
import { hasOwnVersionCode, versionCodeFor } from '../device/package/version-code';
import type { OperatorConfigView } from '../operator/config-state';
import type { TapOutcome } from './client';
import { describeView } from './client';

/** The longest document text printed; a longer one is cut, with a note. */
const SHOWN_TEXT = 64 * 1024;

export function publishReport(version: string, config: OperatorConfigView, installedVersion: string): string {
  const base = config.published.apkStorageUrl ?? DEFAULT_PACKAGE_BASE_URL;
  const code = versionCodeFor(version);
  const shared = hasOwnVersionCode(version) ? '' : `; it shares that code with other versions that start the same, and the installer takes a package only over a lower code`;
  let next: string;
  try {
    const newer = compareVersions(parseVersion(installedVersion, 'installed'), parseVersion(version, 'published')) < 0;
    next = newer
      ? `The installed ${installedVersion} is older: the update prompt shows on the next home page (after a launch or a notification tap).`
      : `The installed ${installedVersion} is not older: the app offers no update.`;
  } catch {
    next = `The installed version "${installedVersion}" is no version number: the app's next home page will fail its configuration step.`;
  }
  const served = config.source === 'file' ? `\nThe endpoint serves the file ${config.file ?? ''} for now, not the published version: "emu config generated" serves it again.` : '';
  const fault = config.failure === null ? '' : `\nThe endpoint fails on purpose (${config.failure}): "emu fault config ok" ends it.`;
  return `Published version ${version}.\nIts package: ${packageAddress(base, version)} (version code ${code}${shared}).\n${next}${served}${fault}\n`;
}

export function configReport(view: OperatorConfigView, configUrl: string): string {
  const p = view.published;
  const what = view.source === 'file' ? `the file ${view.file ?? ''}` : 'the generated document';
  const lines = [
    `${configUrl} serves ${what}: status ${view.status}, ${view.contentType === null ? 'no content-type' : `content-type ${view.contentType}`}, ${view.bytes} bytes.`,
    `site: ${p.siteUrl ?? 'the demo site'}; packages: ${p.apkStorageUrl ?? `the app's default base (${DEFAULT_PACKAGE_BASE_URL})`}; published version: ${p.version}`,
  ];
  if (view.source === 'file') lines.push('The site, package base and version settings show once "emu config generated" serves the generated document again.');
  if (view.failure !== null) lines.push(`It fails on purpose instead (${view.failure}): "emu fault config ok" ends it.`);
  const text = view.text.length > SHOWN_TEXT ? `${view.text.slice(0, SHOWN_TEXT)}\n... (${view.text.length - SHOWN_TEXT} more characters)` : view.text;
  return `${lines.join('\n')}\n\n${text}${text.endsWith('\n') ? '' : '\n'}`;
}

export function tapReport(outcome: TapOutcome): string {
  const screen = `Now: ${describeView(outcome.view)}.`;
  if (outcome.startedApp) {
    return `The tap started the app: a tap that starts it records nothing.\n${outcome.timedOut ? 'It has not settled on a page yet. ' : ''}${screen}\n`;
  }
  if (outcome.record === null) return `No record was stored within the wait (is the app in the background?).\n${screen}\n`;
  const v = outcome.record.value as { title?: unknown; body?: unknown };
  return `Stored record ${String(outcome.record.key)}: title ${JSON.stringify(v.title ?? null)}, body ${JSON.stringify(v.body ?? null)}.\n${outcome.timedOut ? 'The fresh home page has not shown yet. ' : ''}${screen}\n`;
}
