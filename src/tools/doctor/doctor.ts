// The doctor: checks an operator's backend the way the app meets it, one
// line per fact, in the order the app meets them: the configuration host's
// TLS, the answer, its charset, the document, the site, the version, then the
// package the app would download and what the installer would make of it.

import { parseVersion } from '../../app/config/version';
import { checkConfiguration } from './config-check';
import type { DoctorNetwork } from './network';
import { configurationUrl } from './operator';
import type { DoctorOperator } from './operator';
import { checkPackage } from './package-check';
import type { InstalledApp } from './package-check';
import type { ReportLine } from './report';
import { checkTls } from './tls-check';

export interface DoctorOptions {
  readonly operator: DoctorOperator;
  readonly network: DoctorNetwork;
  readonly installed: InstalledApp;
}

export async function runDoctor(options: DoctorOptions): Promise<ReportLine[]> {
  const { operator, network, installed } = options;
  parseVersion(installed.version, 'installed');
  const url = new URL(configurationUrl(operator));
  const port = url.port === '' ? 443 : Number(url.port);
  const lines: ReportLine[] = [await checkTls(url.hostname, port, network)];
  const config = await checkConfiguration(operator, network, installed.version);
  lines.push(...config.lines);
  if (config.package !== null) {
    lines.push(...(await checkPackage(config.package, operator, installed, network, new Set([`${url.hostname}:${port}`]))));
  }
  return lines;
}
