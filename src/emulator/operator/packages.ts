// The operator's Android packages: a real package for any published version,
// built on first request and kept in memory. A payload entry gives the file
// some size, so that a download shows its progress.
import { buildPackage } from '../device/services/package/manifest';
import { versionCodeFor } from '../device/services/package/version-code';
import { APPLICATION_ID, APPLICATION_LABEL } from '../device/base/paths';
import { VERSION_PLACEHOLDER } from '../../operator/operator-file';
import { stringPoolBombPackage } from './hostile-package';

/** The path of a package for any version text the app compares (digits and dots); the version is its group 1. */
export function packagePath(packageFileName: string): RegExp {
  const [before, after] = packageFileName.split(VERSION_PLACEHOLDER).map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^/apks/${before}([0-9.]+)${after}$`);
}

/** The application a package of the shelf is built for. */
export interface ShelfApp {
  readonly packageName: string;
  readonly label: string;
}

const KEPT_PACKAGES = 8;

export type PackageKind = 'good' | 'other-app' | 'not-a-package' | 'string-bomb';

function payload(size: number, seed: number): Uint8Array {
  // Incompressible but reproducible bytes (xorshift32).
  const out = new Uint8Array(size);
  let x = seed | 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export class PackageShelf {
  readonly #payloadSize: number;
  readonly #app: ShelfApp;
  readonly #built = new Map<string, Uint8Array>();

  constructor(payloadSize: number, app: ShelfApp = { packageName: APPLICATION_ID, label: APPLICATION_LABEL }) {
    this.#payloadSize = payloadSize;
    this.#app = app;
  }

  /** The package bytes for a version; throws for a version no package can carry. */
  get(version: string, kind: PackageKind = 'good'): Uint8Array {
    const key = `${kind}:${version}`;
    let bytes = this.#built.get(key);
    if (bytes === undefined) {
      const versionCode = versionCodeFor(version);
      bytes =
        kind === 'not-a-package'
          ? new TextEncoder().encode(`This is not an Android package (version ${version}).\n`)
          : kind === 'string-bomb'
          ? stringPoolBombPackage({ packageName: this.#app.packageName, versionName: version, versionCode, label: this.#app.label })
          : buildPackage({
              packageName: kind === 'other-app' ? 'com.example.other' : this.#app.packageName,
              versionName: version,
              versionCode,
              label: this.#app.label,
              extraEntries: [
                { name: 'classes.dex', data: new TextEncoder().encode('dex\n035\0'), method: 'store' },
                { name: 'assets/payload.bin', data: payload(this.#payloadSize, versionCode), method: 'store' },
              ],
            });
      this.#built.set(key, bytes);
      // Any version can be asked for: keep the few most recent only.
      if (this.#built.size > KEPT_PACKAGES) this.#built.delete(this.#built.keys().next().value as string);
    }
    return bytes;
  }
}
