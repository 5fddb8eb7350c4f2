// The package download as the device's download service makes it (the same
// rule for the address, the same redirects, bounds and error texts), then the
// package's binary manifest as the installer reads it.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadUrlRefusal } from '../../platform/download-url';
import { DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_MAX_BYTES, DeviceDownloadService } from '../../emulator/device/services/download-service';
import type { Transfer } from '../../emulator/device/services/download-service';
import { PackageFormatError, readPackageManifest } from '../../emulator/device/services/package/manifest';
import type { PackageManifest } from '../../emulator/device/services/package/manifest';
import type { PackageToCheck } from './config-check';
import type { DoctorNetwork } from './network';
import type { DoctorOperator } from './operator';
import { note, ok, problem } from './report';
import type { ReportLine } from './report';
import { checkTls } from './tls-check';

/** The whole download must be done within this (besides the service's own minute of silence). */
export const PACKAGE_DOWNLOAD_TIMEOUT_MS = 10 * 60_000;

export interface InstalledApp {
  readonly version: string;
  /** Its version code, or null when it is not known. */
  readonly code: number | null;
}

type Download = { readonly ok: true; readonly path: string; readonly transfer: Transfer } | { readonly ok: false; readonly error: string };

export async function checkPackage(pkg: PackageToCheck, operator: DoctorOperator, installed: InstalledApp, network: DoctorNetwork, tlsChecked: ReadonlySet<string>): Promise<ReportLine[]> {
  const lines: ReportLine[] = [];
  const how = pkg.offered ? 'the app downloads' : `an install older than ${pkg.version} would download`;
  const refusal = downloadUrlRefusal(pkg.url);
  if (refusal !== null) {
    lines.push(problem('package-address', `Package: ${refusal} The download service refuses it, so "Download" does nothing.`));
    return lines;
  }
  const url = new URL(pkg.url);
  const doubled = url.pathname.includes('//') ? ' It holds "//": a server that does not fold slashes answers it with 404 (an "apkStorageUrl" that ends in "/"?).' : '';
  lines.push((doubled === '' ? ok : note)('package-address', `Package: ${how} ${pkg.url}.${doubled}`));

  const port = url.port === '' ? 443 : Number(url.port);
  const hostKey = `${url.hostname}:${port}`;
  if (!tlsChecked.has(hostKey)) lines.push(await checkTls(url.hostname.replace(/^\[|\]$/g, ''), port, network));

  const dataDir = await mkdtemp(join(tmpdir(), 'varnok-doctor-download-'));
  try {
    const download = await fetchPackage(pkg.url, dataDir, network);
    if (!download.ok) {
      lines.push(problem('package-answer', `Package download fails: the phone's message bar would show "Error: ${download.error}" and the prompt would go.`));
      return lines;
    }
    const { transfer, path } = download;
    const size = (await stat(path)).size;
    if (transfer.total === null) {
      lines.push(note('package-answer', `Package download: it answered with ${size} bytes and declared no length (no Content-Length), so the prompt's bar shows no progress until the end.`));
    } else {
      lines.push(ok('package-answer', `Package download: it answered with the ${transfer.total} bytes it declared.`));
    }

    let manifest: PackageManifest;
    try {
      manifest = await readPackageManifest(path);
    } catch (error) {
      if (!(error instanceof PackageFormatError)) throw error;
      lines.push(problem('package-file', `Package file: not an Android package: ${error.message} The system installer would refuse it.`));
      return lines;
    }
    lines.push(ok('package-file', `Package file: an Android package; its manifest names ${manifest.packageName}, version ${manifest.versionName}, code ${manifest.versionCode}.`));
    lines.push(
      manifest.packageName === operator.android.applicationId
        ? ok('package-id', `Package id: ${manifest.packageName}, the app's own.`)
        : problem('package-id', `Package id: the package is ${manifest.packageName}, not ${operator.android.applicationId}: it is no update of this app, so the app stays at ${installed.version} and keeps offering the update.`),
    );
    lines.push(
      manifest.versionName === pkg.version
        ? ok('package-version', `Package version: ${manifest.versionName}, as published.`)
        : problem('package-version', `Package version: the manifest says ${manifest.versionName} where the document publishes ${pkg.version}: once it is installed, the app reports ${manifest.versionName} and compares that with ${pkg.version}.`),
    );
    lines.push(versionCodeLine(manifest, installed, pkg.offered));
    return lines;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

function versionCodeLine(manifest: PackageManifest, installed: InstalledApp, offered: boolean): ReportLine {
  if (!offered) return note('version-code', `Version code: ${manifest.versionCode}; not compared, since the app at ${installed.version} is offered no update.`);
  if (installed.code === null) return note('version-code', `Version code: ${manifest.versionCode}; the code of the installed ${installed.version} is not known (give --installed-code N), so it is not compared.`);
  if (manifest.versionCode > installed.code) return ok('version-code', `Version code: ${manifest.versionCode}, above the installed ${installed.code}.`);
  return problem('version-code', `Version code: ${manifest.versionCode} is not above the installed ${installed.code}: Android's installer refuses it ("App not installed").`);
}

/** One transfer through the device's download service, to the end or to its failure. */
function fetchPackage(url: string, dataDir: string, network: DoctorNetwork): Promise<Download> {
  const refused: string[] = [];
  const service = new DeviceDownloadService({ os: 'android', dataDir, extraCa: network.extraCa, hostMap: network.hostMap, log: (line) => refused.push(line) });
  let last: Transfer | undefined;
  service.on('transfer', (t) => {
    last = t;
  });
  return new Promise<Download>((resolve) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      service.cancelAll();
    }, PACKAGE_DOWNLOAD_TIMEOUT_MS);
    const done = (result: Download) => {
      clearTimeout(timer);
      resolve(result);
    };
    service.startDownload(url, {
      onProgress: () => undefined,
      onCompleted: (path) => done({ ok: true, path, transfer: last as Transfer }),
      onFailed: (error) => done({ ok: false, error: timedOut ? `The download took longer than ${PACKAGE_DOWNLOAD_TIMEOUT_MS / 60_000} minutes.` : error }),
    });
    // A refusal calls no callback; the rule was checked above, so this is only a guard.
    if (last === undefined) done({ ok: false, error: refused.join(' ') || 'The download did not start.' });
  });
}

/** The bounds of a package download, for the help text and the document. */
export const PACKAGE_BOUNDS = { idleMs: DEFAULT_IDLE_TIMEOUT_MS, maxBytes: DEFAULT_MAX_BYTES, totalMs: PACKAGE_DOWNLOAD_TIMEOUT_MS } as const;
