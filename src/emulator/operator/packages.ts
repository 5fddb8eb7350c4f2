// The operator's Android packages: a real package for any published version,
// built on first request and kept in memory. A payload entry gives the file
// some size, so that a download shows its progress.
import { buildPackage } from '../device/package/manifest';
import { versionCodeFor } from '../device/package/version-code';
import { APPLICATION_ID } from '../device/paths';

/** Any version text the app compares: digits and dots. */
export const PACKAGE_PATH = /^\/apks\/VARNOK([0-9.]+)\.apk$/;

const KEPT_PACKAGES = 8;

export type PackageKind = 'good' | 'other-app' | 'not-a-package';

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
  readonly #built = new Map<string, Uint8Array>();

  constructor(payloadSize: number) {
    this.#payloadSize = payloadSize;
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
          : buildPackage({
              packageName: kind === 'other-app' ? 'com.example.other' : APPLICATION_ID,
              versionName: version,
              versionCode,
              label: 'VARNOK',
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
