// How the demo backend misbehaves on purpose, for trying the app's failure
// paths: the configuration endpoint's failures, the package downloads' (per
// version), and their pace. The backend keeps them; the device's control
// verbs and emu ask for them in these words.

/** How the configuration endpoint misbehaves. */
export type ConfigFailure =
  | 'server-error' // 500 with an HTML body
  | 'not-json' // 200 with a body that is no JSON
  | 'drop' // the connection is closed without an answer
  | 'stall'; // the request is taken and never answered

export const CONFIG_FAILURES: readonly ConfigFailure[] = ['server-error', 'not-json', 'drop', 'stall'];

/** How a package download misbehaves. */
export const PACKAGE_FAILURES = [
  'server-error', // 500
  'not-found', // 404
  'break', // headers with the full length, then half the body, then the connection drops
  'not-a-package', // a file that is no package
  'other-app', // a package of another application
  'string-bomb', // a few KB whose manifest lists one string of a million characters 400,000 times
] as const;

export type PackageFailure = (typeof PACKAGE_FAILURES)[number];

/** The bounds of a pace for package downloads: slower, a transfer falls silent long enough for the download to give up. */
export const PACE_BOUNDS = { min: 1024, max: 1024 * 1024 * 1024 } as const;

/** One fault to make, or to end (a null failure or pace). */
export type OperatorFault =
  | { readonly target: 'config'; readonly failure: ConfigFailure | null }
  | { readonly target: 'package'; readonly failure: PackageFailure | null; readonly version?: string }
  | { readonly target: 'pace'; readonly bytesPerSecond: number | null };

/** Every fault of the demo backend that is on now: only what is listed here misbehaves. */
export interface FaultsView {
  readonly config: ConfigFailure | null;
  /** By version; "*" is every version that has no fault of its own. */
  readonly packages: Readonly<Record<string, PackageFailure>>;
  /** Package downloads' pace in bytes per second, null for full speed. */
  readonly pace: number | null;
  /** The pace the backend starts with. */
  readonly usualPace: number | null;
}
