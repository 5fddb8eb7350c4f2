// `npm run operator:apply`: from a checked operator file, every file derived
// from it, in the core and in both native projects. Everything is made before
// anything is written, and a file is written only when its bytes change, so a
// second run (or a run on the committed file) leaves the tree as it was.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { CORE_CONSTANTS_FILE, PACKED_SPLASH, coreConstantsSource } from './core-constants';

export { PACKED_SPLASH };
import { backgroundLayer, foregroundLayer, iconBackground, monochromeLayer, notificationIcon, opaqueIcon, shapedIcon, splashPng } from './icon-images';
import {
  ADAPTIVE_LAYER_DP,
  ANDROID_DENSITIES,
  ANDROID_RES,
  IOS_APP,
  IOS_ASSETS,
  IOS_ICONS,
  IOS_PROJECT,
  IOS_SPLASH_FILE,
  LEGACY_ICON_DP,
  MOBILE_APP_JSON,
  NOTIFICATION_ICON_DP,
  SPLASH_IMAGESET,
  androidAdaptiveIcon,
  androidColors,
  androidStrings,
  androidStyles,
  androidStylesV31,
  iosAppIconContents,
  iosIconFile,
  iosIconPixels,
  iosLaunchScreen,
  iosSplashContents,
  mobileAppJson,
  withBundleId,
  withDisplayName,
} from './native-files';
import type { Operator } from './operator-file';
import { OperatorFileError, REPO_ROOT, pathInOperatorFile, shownPath } from './operator-file';

/** Where the native builds read the Firebase files (never tracked). */
export const FIREBASE_ANDROID = 'mobile/android/app/google-services.json';
export const FIREBASE_IOS = `${IOS_APP}/GoogleService-Info.plist`;

export interface ApplyResult {
  /** Files written, from the root. */
  readonly written: readonly string[];
  /** Files that already held what they should. */
  readonly unchanged: readonly string[];
  /** What the operator still has to do, one line each. */
  readonly notes: readonly string[];
}

type Output = readonly [path: string, bytes: string | Uint8Array];

/** Every derived file's path and content, none written yet. */
export async function derivedFiles(operator: Operator, root: string = REPO_ROOT): Promise<Output[]> {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const background = await iconBackground(operator);
  const splash = await splashPng(operator);
  const out: Output[] = [
    [CORE_CONSTANTS_FILE, coreConstantsSource(operator)],
    // The operator's own file, as it is: the core's splash page shows it.
    [PACKED_SPLASH, readFileSync(operator.splash.image.path)],
    [MOBILE_APP_JSON, mobileAppJson(operator)],
    [`${ANDROID_RES}/values/strings.xml`, androidStrings(operator)],
    [`${ANDROID_RES}/values/colors.xml`, androidColors(operator, background)],
    [`${ANDROID_RES}/values/styles.xml`, androidStyles()],
    [`${ANDROID_RES}/values-v31/styles.xml`, androidStylesV31()],
    [`${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher.xml`, androidAdaptiveIcon()],
    [`${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, androidAdaptiveIcon()],
  ];
  for (const { name, scale } of ANDROID_DENSITIES) {
    const dir = `${ANDROID_RES}/mipmap-${name}`;
    const legacy = LEGACY_ICON_DP * scale;
    const layer = ADAPTIVE_LAYER_DP * scale;
    out.push(
      [`${dir}/ic_launcher.png`, await shapedIcon(operator, background, legacy, 0.12)],
      [`${dir}/ic_launcher_round.png`, await shapedIcon(operator, background, legacy, 0.5)],
      [`${dir}/ic_launcher_foreground.png`, await foregroundLayer(operator, layer)],
      [`${dir}/ic_launcher_background.png`, await backgroundLayer(background, layer)],
      [`${dir}/ic_launcher_monochrome.png`, await monochromeLayer(operator, background, layer)],
      [`${ANDROID_RES}/drawable-${name}/ic_notification.png`, await notificationIcon(operator, background, NOTIFICATION_ICON_DP * scale)],
    );
  }
  const iconSet = `${IOS_ASSETS}/AppIcon.appiconset`;
  const bySize = new Map<number, Uint8Array>();
  for (const icon of IOS_ICONS) {
    const px = iosIconPixels(icon);
    if (!bySize.has(px)) bySize.set(px, await opaqueIcon(operator, background, px));
    out.push([`${iconSet}/${iosIconFile(icon)}`, bySize.get(px) as Uint8Array]);
  }
  out.push(
    [`${iconSet}/Contents.json`, iosAppIconContents()],
    [`${IOS_ASSETS}/${SPLASH_IMAGESET}.imageset/${IOS_SPLASH_FILE}`, splash.bytes],
    [`${IOS_ASSETS}/${SPLASH_IMAGESET}.imageset/Contents.json`, iosSplashContents()],
    [`${IOS_APP}/LaunchScreen.storyboard`, iosLaunchScreen(operator, splash)],
    [`${IOS_APP}/Info.plist`, withDisplayName(read(`${IOS_APP}/Info.plist`), operator)],
    [IOS_PROJECT, withBundleId(read(IOS_PROJECT), operator)],
  );
  return out;
}

function sameBytes(path: string, bytes: string | Uint8Array): boolean {
  if (!existsSync(path)) return false;
  const now = readFileSync(path);
  return now.equals(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

function writeWhole(path: string, bytes: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
}

/** The application id a google-services.json is for, or a text saying what is wrong with it. */
function androidFirebaseIds(text: string): string[] | string {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return 'it is not JSON';
  }
  const clients = (doc as { client?: unknown }).client;
  if (!Array.isArray(clients)) return 'it has no "client" list: is it the google-services.json of an Android app?';
  return clients.map((c) => (c as { client_info?: { android_client_info?: { package_name?: unknown } } }).client_info?.android_client_info?.package_name).filter((p): p is string => typeof p === 'string');
}

function iosFirebaseId(text: string): string | null {
  return /<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1] ?? null;
}

/** Checks the operator's Firebase files against the app's ids and copies them where the builds read them. */
function firebaseFiles(operator: Operator, root: string, notes: string[]): Output[] {
  const where = shownPath(operator.file);
  const out: Output[] = [];
  const problems: string[] = [];
  const sides = [
    { field: 'firebase.android', from: operator.firebase.android, to: FIREBASE_ANDROID, app: `the Android app ${operator.android.applicationId}`, console: 'Project settings, Your apps, Android' },
    { field: 'firebase.ios', from: operator.firebase.ios, to: FIREBASE_IOS, app: `the iOS app ${operator.ios.bundleId}`, console: 'Project settings, Your apps, iOS' },
  ];
  for (const side of sides) {
    const shown = pathInOperatorFile(operator, side.from);
    if (!existsSync(side.from)) {
      notes.push(`${shown} is not there yet: download it for ${side.app} from the Firebase console (${side.console}); the ${side.field === 'firebase.ios' ? 'Xcode' : 'Gradle'} build stops without it.`);
      continue;
    }
    const text = readFileSync(side.from, 'utf8');
    if (side.field === 'firebase.android') {
      const ids = androidFirebaseIds(text);
      if (typeof ids === 'string') problems.push(`${where}: "${side.field}": ${shown}: ${ids}`);
      else if (!ids.includes(operator.android.applicationId)) problems.push(`${where}: "${side.field}": ${shown} is for ${ids.join(', ') || 'no Android app'}, not for ${side.app}`);
    } else {
      const id = iosFirebaseId(text);
      if (id !== operator.ios.bundleId) problems.push(`${where}: "${side.field}": ${shown} is for ${id === null ? 'no iOS app (no BUNDLE_ID)' : `the bundle id ${id}`}, not for ${side.app}`);
    }
    if (resolve(side.from) !== resolve(root, side.to)) out.push([side.to, readFileSync(side.from)]);
  }
  if (problems.length > 0) throw new OperatorFileError(problems);
  return out;
}

/** Derives every file from the operator file and writes the ones that change. */
export async function applyOperator(operator: Operator, options: { readonly root?: string } = {}): Promise<ApplyResult> {
  const root = options.root ?? REPO_ROOT;
  const notes: string[] = [];
  // The Firebase files first: one for another app is refused at once, before the images are drawn.
  const firebase = firebaseFiles(operator, root, notes);
  const outputs = [...(await derivedFiles(operator, root)), ...firebase];
  const written: string[] = [];
  const unchanged: string[] = [];
  for (const [path, bytes] of outputs) {
    const full = join(root, path);
    if (sameBytes(full, bytes)) {
      unchanged.push(path);
    } else {
      writeWhole(full, bytes);
      written.push(path);
    }
  }
  // The Firebase copies are the operator's own files: keep them from git.
  if (outputs.some(([p]) => p === FIREBASE_ANDROID || p === FIREBASE_IOS)) notes.push('The Firebase files were copied into the native projects; git ignores them there.');
  return { written, unchanged, notes };
}
