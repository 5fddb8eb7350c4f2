// Finds and launches the one Chromium that the emulator keeps running, and
// talks to it over the DevTools pipe (no port is opened).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection';
import { createProfile, sweepAbandonedProfiles, type Profile } from './profiles';

// Network prediction off: no speculation-rules prefetch or prerender, whose
// responses would serve a navigation that request interception never sees.
const PROFILE_PREFERENCES = { net: { network_prediction_options: 2 } };

export const DEFAULT_CHROMIUM_LOCATION = '/usr/lib/chromium/chromium';
const PATH_NAMES = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}). Install it with "apt-get install chromium" on Debian/Ubuntu, ` +
        'or set CHROMIUM_PATH to the Chromium executable.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

export class ChromiumLaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumLaunchError';
  }
}

export interface FindChromiumOptions {
  /** An explicit executable; wins over everything else. */
  readonly executablePath?: string;
  /** Defaults to process.env. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Where to look last; defaults to Debian's location. */
  readonly fallbackPath?: string;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The setting (option, then CHROMIUM_PATH), then chromium/chromium-browser on PATH, then Debian's location. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const configured = options.executablePath ?? (env.CHROMIUM_PATH || undefined);
  if (configured !== undefined) {
    if (isExecutableFile(configured)) return configured;
    const source = options.executablePath !== undefined ? 'the executablePath option' : 'CHROMIUM_PATH';
    throw new ChromiumNotFoundError(`${source} names ${configured}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  const fallback = options.fallbackPath ?? DEFAULT_CHROMIUM_LOCATION;
  if (isExecutableFile(fallback)) return fallback;
  throw new ChromiumNotFoundError(`no chromium or chromium-browser on PATH and none at ${fallback}`);
}

/**
 * Chromium on Linux reads the user's trust settings from $HOME/.pki/nssdb.
 * The child gets a HOME of its own whose store holds `authorities` as the only
 * added roots (none: the system's trust alone), so nothing of the user's
 * store is trusted and the CA is trusted nowhere else.
 */
export async function makeTrustStore(home: string, authorities: readonly string[]): Promise<void> {
  const db = join(home, '.pki', 'nssdb');
  await mkdir(db, { recursive: true, mode: 0o700 });
  const certutil = (args: string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      execFile('certutil', ['-d', `sql:${db}`, ...args], { timeout: 15_000 }, (error, _stdout, stderr) => {
        if (error === null) return resolve();
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        reject(
          new ChromiumLaunchError(
            missing
              ? 'certutil was not found; it makes the web view\'s private trust store. Install it with "apt-get install libnss3-tools".'
              : `certutil ${args[0] ?? ''} failed: ${stderr.trim() || error.message}`,
          ),
        );
      });
    });
  await certutil(['-N', '--empty-password']);
  for (const [index, pem] of authorities.entries()) {
    try {
      if (!new X509Certificate(pem).ca) throw new Error('it is no authority');
    } catch (error) {
      throw new ChromiumLaunchError(`Trusted authority ${index + 1} cannot be used: ${(error as Error).message}`);
    }
    const file = join(home, `authority-${index + 1}.pem`);
    await writeFile(file, pem, { mode: 0o600 });
    // C: trusted to issue server certificates; nothing else.
    await certutil(['-A', '-n', `authority-${index + 1}`, '-t', 'C,,', '-i', file]);
  }
}

export interface LaunchChromiumOptions extends FindChromiumOptions {
  /** Host resolver rules, such as "MAP config.varnok.example 127.0.0.1:8443"; joined with ", ". */
  readonly hostResolverRules?: readonly string[];
  /**
   * PEM certificates of the authorities to trust beside the system's roots,
   * put in the child's private trust store; only the emulator's own,
   * name-constrained CA belongs here.
   */
  readonly trustedAuthorities?: readonly string[];
  /** More switches, appended last. */
  readonly extraArgs?: readonly string[];
  /** How long to wait for the browser to answer; default 30 s. */
  readonly startTimeoutMs?: number;
}

export function chromiumArguments(userDataDir: string, options: LaunchChromiumOptions = {}): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--mute-audio',
    // A phone's web view has no back/forward cache: going back loads the page again.
    '--disable-back-forward-cache',
    // The error page of a failed load reloads itself, a navigation nobody started.
    '--disable-auto-reload',
    // One list: of several --disable-features, Chromium takes only the last.
    // Prerender2: a prerendered page could serve a navigation that interception never sees (the profile turns prediction off too).
    // The omnibox's popups are browser UI a web view has none of; made ahead of use, they cost a renderer and half the start-up CPU.
    '--disable-features=Prerender2,WebUIOmniboxPopup,WebUIOmniboxAimPopup,PreloadTopChromeWebUI,SpareRendererForSitePerProcess',
    // The page may open windows without a tap; they are put to the hook, not shown.
    '--disable-popup-blocking',
    // A phone has a camera and a microphone; asking for them is denied, not "not found".
    '--use-fake-device-for-media-stream',
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.hostResolverRules !== undefined && options.hostResolverRules.length > 0) {
    args.push(`--host-resolver-rules=${options.hostResolverRules.join(', ')}`);
  }
  args.push(...(options.extraArgs ?? []), 'about:blank');
  return args;
}

/** A running Chromium and the DevTools connection to it. */
export class ChromiumBrowser {
  private closing: Promise<void> | undefined;
  private readonly exited: Promise<void>;

  private constructor(
    readonly connection: CdpConnection,
    readonly executablePath: string,
    /** Such as "Chrome/156.0.8078.149". */
    readonly product: string,
    private readonly child: ChildProcess,
    /** The fresh profile, removed on close. */
    private readonly profile: Profile,
    exited: Promise<void>,
  ) {
    this.exited = exited;
  }

  get userDataDir(): string {
    return this.profile.dir;
  }

  /** The major version, such as 156. */
  get majorVersion(): number {
    return Number(/\/(\d+)/.exec(this.product)?.[1] ?? '0');
  }

  get running(): boolean {
    return !this.connection.closed;
  }

  static async launch(options: LaunchChromiumOptions = {}): Promise<ChromiumBrowser> {
    const executablePath = findChromium(options);
    // Profiles of browsers whose owners died (a SIGKILL, a crash) would gather in the temporary directory.
    await sweepAbandonedProfiles();
    const profile = await createProfile();
    const userDataDir = profile.dir;
    const home = join(userDataDir, 'home');
    // Chromium's singleton socket folder goes inside the profile, and with it.
    const temporary = join(userDataDir, 'tmp');
    let child: ChildProcess;
    try {
      await mkdir(join(userDataDir, 'Default'));
      await mkdir(temporary);
      await writeFile(join(userDataDir, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
      await makeTrustStore(home, options.trustedAuthorities ?? []);
    } catch (error) {
      await profile.remove();
      throw error;
    }
    try {
      child = spawn(executablePath, chromiumArguments(userDataDir, options), {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        env: { ...(options.env ?? process.env), HOME: home, TMPDIR: temporary },
      });
    } catch (error) {
      await profile.remove();
      throw new ChromiumLaunchError(`Chromium could not be started from ${executablePath}: ${String(error)}`);
    }
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-4000);
    });
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    void exited.then(() => connection.markClosed('the browser process ended'));

    const timeoutMs = options.startTimeoutMs ?? 30_000;
    let timer: NodeJS.Timeout | undefined;
    try {
      const version = await Promise.race([
        connection.send<{ product: string }>('Browser.getVersion'),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
        }),
        new Promise<never>((_, reject) => {
          child.once('error', (error) => reject(error));
        }),
      ]);
      return new ChromiumBrowser(connection, executablePath, version.product, child, profile, exited);
    } catch (error) {
      child.kill('SIGKILL');
      await exited;
      await profile.remove();
      const reason = error instanceof Error ? error.message : String(error);
      throw new ChromiumLaunchError(`Chromium at ${executablePath} did not start: ${reason}${stderr ? `\n${stderr.trim()}` : ''}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the browser and removes its profile; safe to call twice. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.connection.closed) {
        const graceful = this.connection.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
        await graceful;
        await this.exited;
        clearTimeout(timer);
      }
      await this.exited;
      await this.profile.remove();
    })();
    return this.closing;
  }
}
