// The operator file (operator.json at the root): everything that makes the app
// an operator's own. Read and checked here, for the build scripts, the emulator
// and the checkers alike; every error names the file, the field and what is
// wrong with it. operator.schema.json beside it describes the same format for
// editors; the tests hold the two together.
import { readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPngHeader } from './png';

/** The repository's root, where the committed operator file lives. */
export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** The operator file of the tree: operator:apply derives the tree's files from it. */
export const ROOT_OPERATOR_FILE = join(REPO_ROOT, 'operator.json');
/**
 * The operator file that the emulator and the checkers take unless told another: the tree's,
 * or the one VARNOK_OPERATOR_FILE names (the tests name the demo operator's, whatever the tree's is).
 */
export const DEFAULT_OPERATOR_FILE = process.env.VARNOK_OPERATOR_FILE ? resolve(process.env.VARNOK_OPERATOR_FILE) : ROOT_OPERATOR_FILE;
/** The demo operator VARNOK, which the tests run, as the committed operator.json describes it. */
export const DEMO_OPERATOR_FILE = join(REPO_ROOT, 'test/fixtures/operator-varnok/operator.json');

/** Where the version text stands in `packageFileName`. */
export const VERSION_PLACEHOLDER = '{version}';

/** The smallest launcher icon: the App Store's marketing icon is 1024 px. */
export const MIN_ICON_PX = 1024;
/** The splash image covers a phone's screen: its shorter side at least this. */
export const MIN_SPLASH_PX = 720;
/** An image larger than this is refused before anything reads it whole. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/** Android's largest version code. */
export const MAX_VERSION_CODE = 2_100_000_000;

/** A colour as the file gives it, "#RRGGBB" (upper case here). */
export type HexColor = string;

export interface OperatorImage {
  /** Absolute path. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  /** The PNG colour type: 4 and 6 carry an alpha channel, 3 may. */
  readonly colorType: number;
}

export interface Operator {
  /** The operator file itself, absolute. */
  readonly file: string;
  /** The app's name: launcher label, task title, store name. */
  readonly name: string;
  readonly android: { readonly applicationId: string };
  readonly ios: { readonly bundleId: string };
  readonly hosts: {
    /** Serves https://CONFIG/api/config/google-config. */
    readonly config: string;
    /** Serves https://PACKAGES/apks/<package file name>. */
    readonly packages: string;
  };
  /** The package file's name with "{version}" where the version text goes, such as "VARNOK{version}.apk". */
  readonly packageFileName: string;
  /** The launcher icon: square, at least 1024 px. */
  readonly icon: OperatorImage;
  readonly splash: { readonly image: OperatorImage; readonly background: HexColor };
  readonly colors: { readonly primary: HexColor; readonly accent: HexColor };
  /** The texts of the one notification channel; its id stays "High_imporint". */
  readonly notificationChannel: { readonly name: string; readonly description: string };
  /** Where the operator keeps the Firebase files (absolute; they need not exist yet). */
  readonly firebase: { readonly android: string; readonly ios: string };
  readonly version: { readonly name: string; readonly code: number };
}

/** An operator file that cannot be used; `problems` holds one line per fault. */
export class OperatorFileError extends Error {
  readonly problems: readonly string[];
  constructor(problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'OperatorFileError';
    this.problems = problems;
  }
}

/** How a path is shown in messages: relative to the working directory when it lies below it. */
export function shownPath(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? rel : path;
}

/** A path of the operator file as the operator wrote it: from the file's folder when it lies below it. */
export function pathInOperatorFile(operator: Pick<Operator, 'file'>, path: string): string {
  const rel = relative(dirname(operator.file), path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? rel : path;
}

/** The package file's name for a version text, such as "VARNOK1.2.3.apk". */
export function packageFileNameFor(pattern: string, versionText: string): string {
  return pattern.replace(VERSION_PLACEHOLDER, versionText);
}

/** The demo site's host for the operator's configuration host: "www." in place of its first label. */
export function demoSiteHost(configHost: string): string {
  const labels = configHost.split('.');
  return `www.${(labels.length >= 3 ? labels.slice(1) : labels).join('.')}`;
}

/** Reads and checks an operator file; throws an OperatorFileError naming every fault. */
export function loadOperator(path: string = DEFAULT_OPERATOR_FILE): Operator {
  const file = resolve(path);
  const where = shownPath(file);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new OperatorFileError([`${where}: cannot be read: ${fileProblem(e)}`]);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new OperatorFileError([`${where}: is not JSON: ${jsonProblem(e as Error, text)}`]);
  }
  return parseOperator(value, file);
}

/** Checks a parsed operator file; relative paths in it are taken from the file's folder. */
export function parseOperator(value: unknown, file: string): Operator {
  const where = shownPath(file);
  const base = dirname(file);
  const problems: string[] = [];
  const fault = (field: string, what: string): void => void problems.push(`${where}: "${field}": ${what}`);

  if (!isObject(value)) throw new OperatorFileError([`${where}: the file must hold one JSON object, not ${kind(value)}`]);
  const top = new Fields(value, '', fault, ['$schema']);

  const name = top.text('name', (v) => (v.length > 50 ? 'is longer than 50 characters; a launcher shows about 12' : null));
  const android = top.object('android');
  const applicationId = android?.text('applicationId', (v) =>
    ANDROID_ID.test(v) ? null : 'is not an Android application id: two or more parts joined by dots, each a letter followed by letters, digits or _, such as com.example.shop',
  );
  android?.done();
  const ios = top.object('ios');
  const bundleId = ios?.text('bundleId', (v) =>
    IOS_ID.test(v) ? null : 'is not an iOS bundle id: two or more parts joined by dots, of letters, digits and -, such as com.example.shop',
  );
  ios?.done();
  const hosts = top.object('hosts');
  const configHost = hosts?.text('config', hostProblem);
  const packageHost = hosts?.text('packages', hostProblem);
  hosts?.done();
  const packageFileName = top.text('packageFileName', packagePatternProblem);
  const icon = top.image('icon', base, (h) =>
    h.width !== h.height || h.width < MIN_ICON_PX
      ? `the image is ${h.width}×${h.height} px; a launcher icon must be square and at least ${MIN_ICON_PX} px`
      : null,
  );
  const splash = top.object('splash');
  const splashImage = splash?.image('image', base, (h) =>
    Math.min(h.width, h.height) < MIN_SPLASH_PX ? `the image is ${h.width}×${h.height} px; a splash image must be at least ${MIN_SPLASH_PX} px on its shorter side` : null,
  );
  const splashBackground = splash?.color('background');
  splash?.done();
  const colors = top.object('colors');
  const primary = colors?.color('primary');
  const accent = colors?.color('accent');
  colors?.done();
  const channel = top.object('notificationChannel');
  const channelName = channel?.text('name', (v) => (v.length > 100 ? 'is longer than 100 characters' : null));
  const channelDescription = channel?.text('description', (v) => (v.length > 300 ? 'is longer than 300 characters' : null));
  channel?.done();
  const firebase = top.object('firebase');
  const firebaseAndroid = firebase?.path('android', base);
  const firebaseIos = firebase?.path('ios', base);
  firebase?.done();
  const version = top.object('version');
  const versionName = version?.text('name', (v) => (VERSION_NAME.test(v) ? null : 'is not a version name: digits and dots, such as 1.2.3'));
  const versionCode = version?.integer('code', 1, MAX_VERSION_CODE);
  version?.done();
  top.done();

  if (problems.length > 0) throw new OperatorFileError(problems);
  // Every field was checked above: none is missing here.
  return {
    file,
    name: name as string,
    android: { applicationId: applicationId as string },
    ios: { bundleId: bundleId as string },
    hosts: { config: configHost as string, packages: packageHost as string },
    packageFileName: packageFileName as string,
    icon: icon as OperatorImage,
    splash: { image: splashImage as OperatorImage, background: splashBackground as HexColor },
    colors: { primary: primary as HexColor, accent: accent as HexColor },
    notificationChannel: { name: channelName as string, description: channelDescription as string },
    firebase: { android: firebaseAndroid as string, ios: firebaseIos as string },
    version: { name: versionName as string, code: versionCode as number },
  };
}

const ANDROID_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const IOS_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const VERSION_NAME = /^[0-9]+(\.[0-9]+)*$/;
const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;
const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const FILE_NAME_CHARS = /^[A-Za-z0-9._-]*$/;

function hostProblem(v: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(v) || v.includes('/')) return `give the host name alone, such as ${v.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0] || 'config.example.com'}, not an address`;
  if (v.includes(':')) return 'give the host name alone, without a port: the app always uses HTTPS on port 443';
  if (v !== v.toLowerCase()) return `is not in lower case (${v.toLowerCase()})`;
  const labels = v.split('.');
  if (v.length > 253 || labels.length < 2 || !labels.every((l) => HOST_LABEL.test(l)) || /^[0-9]+$/.test(labels.at(-1) as string)) {
    return 'is not a host name: labels of letters, digits and -, joined by dots, such as config.example.com';
  }
  return null;
}

function packagePatternProblem(v: string): string | null {
  const at = v.indexOf(VERSION_PLACEHOLDER);
  if (at < 0 || v.indexOf(VERSION_PLACEHOLDER, at + 1) >= 0) return `must hold "${VERSION_PLACEHOLDER}" once, where the version text goes, such as "Shop${VERSION_PLACEHOLDER}.apk"`;
  const rest = v.replace(VERSION_PLACEHOLDER, '');
  if (!FILE_NAME_CHARS.test(rest)) return 'may hold only letters, digits, ".", "_" and "-" besides the version: it is a file name in an address';
  if (!v.endsWith('.apk')) return 'must end in ".apk": it names an Android package';
  return null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'object') return 'an object';
  return `the ${typeof v} ${String(v)}`;
}

function fileProblem(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'there is no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EISDIR') return 'it is a folder';
  return (e as Error).message;
}

function jsonProblem(e: Error, text: string): string {
  const at = /position (\d+)/.exec(e.message);
  const message = e.message.replace(/ in JSON at position \d+.*$/s, '');
  if (!at) return message;
  const before = text.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `${message} (line ${line}, column ${column})`;
}

/** The members of one object of the file, each taken once; `done` reports the rest as unknown. */
class Fields {
  readonly #value: Record<string, unknown>;
  readonly #prefix: string;
  readonly #fault: (field: string, what: string) => void;
  readonly #seen = new Set<string>();

  constructor(value: Record<string, unknown>, prefix: string, fault: (field: string, what: string) => void, allowed: readonly string[] = []) {
    this.#value = value;
    this.#prefix = prefix;
    this.#fault = fault;
    for (const a of allowed) this.#seen.add(a);
  }

  #take(key: string): { field: string; value: unknown } | null {
    this.#seen.add(key);
    const field = `${this.#prefix}${key}`;
    if (!(key in this.#value)) {
      this.#fault(field, 'is missing');
      return null;
    }
    return { field, value: this.#value[key] };
  }

  text(key: string, check: (v: string) => string | null = () => null): string | undefined {
    const got = this.#take(key);
    if (!got) return undefined;
    if (typeof got.value !== 'string') return void this.#fault(got.field, `must be text, not ${kind(got.value)}`);
    if (got.value.trim() === '') return void this.#fault(got.field, 'is empty');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(got.value)) return void this.#fault(got.field, 'holds a control character (a line break or the like)');
    if (got.value !== got.value.trim()) return void this.#fault(got.field, 'begins or ends with a space');
    const problem = check(got.value);
    if (problem !== null) return void this.#fault(got.field, problem);
    return got.value;
  }

  integer(key: string, min: number, max: number): number | undefined {
    const got = this.#take(key);
    if (!got) return undefined;
    const v = got.value;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      return void this.#fault(got.field, `must be a whole number from ${min} to ${max}, not ${kind(v)}`);
    }
    return v;
  }

  color(key: string): HexColor | undefined {
    const field = `${this.#prefix}${key}`;
    const v = this.text(key);
    if (v === undefined) return undefined;
    if (!HEX_COLOR.test(v)) return void this.#fault(field, `is not a colour "#RRGGBB", such as "#D22782": ${JSON.stringify(v)}`);
    return v.toUpperCase();
  }

  path(key: string, base: string): string | undefined {
    const v = this.text(key);
    return v === undefined ? undefined : resolve(base, v);
  }

  image(key: string, base: string, check: (h: { width: number; height: number }) => string | null): OperatorImage | undefined {
    const field = `${this.#prefix}${key}`;
    // Named as the file gives it, which is what the operator will look for.
    const shown = this.text(key);
    if (shown === undefined) return undefined;
    const path = resolve(base, shown);
    if (!path.toLowerCase().endsWith('.png')) return void this.#fault(field, `${shown} must be a PNG image (a file ending in .png)`);
    let header;
    try {
      const info = statSync(path);
      if (!info.isFile()) return void this.#fault(field, `${shown} is not a file`);
      if (info.size > MAX_IMAGE_BYTES) return void this.#fault(field, `${shown} is ${info.size} bytes; an image may have at most ${MAX_IMAGE_BYTES}`);
      header = readPngHeader(path);
    } catch (e) {
      return void this.#fault(field, `${shown} cannot be read: ${fileProblem(e)}`);
    }
    if (typeof header === 'string') return void this.#fault(field, `${shown}: ${header}`);
    const problem = check(header);
    if (problem !== null) return void this.#fault(field, problem);
    return { path, ...header };
  }

  object(key: string): Fields | undefined {
    const got = this.#take(key);
    if (!got) return undefined;
    if (!isObject(got.value)) return void this.#fault(got.field, `must be an object, not ${kind(got.value)}`);
    return new Fields(got.value, `${got.field}.`, this.#fault);
  }

  /** Names every member that no one asked for: most often a misspelt field. */
  done(): void {
    for (const key of Object.keys(this.#value)) {
      if (!this.#seen.has(key)) this.#fault(`${this.#prefix}${key}`, 'is not a field of the operator file (misspelt?)');
    }
  }
}
