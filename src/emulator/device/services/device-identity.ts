// The device's profile: what the Android device record reports. The build
// identifier is its "id" entry; a person can change it from the screen.
import { EventEmitter } from 'node:events';
import type { DeviceIdentity, DeviceRecord } from '../../../platform/ports';
import { expectString, isRecord, readJsonFile, writeJsonFile } from '../base/json-file';
import { devicePaths } from '../base/paths';

export interface DeviceProfile {
  /** The build identifier (Build.ID), such as "UP1A.231005.007". */
  readonly buildId: string;
  readonly brand: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly device: string;
  readonly release: string;
  readonly sdkInt: number;
}

export const DEFAULT_PROFILE: DeviceProfile = {
  buildId: 'UP1A.231005.007',
  brand: 'google',
  manufacturer: 'Google',
  model: 'sdk_gphone64_x86_64',
  device: 'emu64x',
  release: '14',
  sdkInt: 34,
};

export interface DeviceIdentityEvents {
  changed: [DeviceProfile];
}

function parseProfile(value: unknown): DeviceProfile {
  if (!isRecord(value)) throw new Error('the profile must be an object');
  const sdkInt = value.sdkInt;
  if (typeof sdkInt !== 'number' || !Number.isInteger(sdkInt)) throw new Error('"sdkInt" must be a whole number');
  return {
    buildId: expectString(value, 'buildId'),
    brand: expectString(value, 'brand'),
    manufacturer: expectString(value, 'manufacturer'),
    model: expectString(value, 'model'),
    device: expectString(value, 'device'),
    release: expectString(value, 'release'),
    sdkInt,
  };
}

export class DeviceIdentityService extends EventEmitter<DeviceIdentityEvents> implements DeviceIdentity {
  readonly #path: string;
  #profile: DeviceProfile;

  private constructor(path: string, profile: DeviceProfile) {
    super();
    this.#path = path;
    this.#profile = profile;
  }

  static async open(options: { dataDir: string }): Promise<DeviceIdentityService> {
    const path = devicePaths(options.dataDir).profile;
    const stored = await readJsonFile(path, parseProfile);
    if (stored === undefined) await writeJsonFile(path, DEFAULT_PROFILE);
    return new DeviceIdentityService(path, stored ?? DEFAULT_PROFILE);
  }

  get profile(): DeviceProfile {
    return this.#profile;
  }

  async setBuildId(buildId: string): Promise<void> {
    if (buildId === '') throw new Error('The build identifier may not be empty.');
    const next = { ...this.#profile, buildId };
    await writeJsonFile(this.#path, next);
    this.#profile = next;
    this.emit('changed', next);
  }

  androidInfo(): Promise<DeviceRecord> {
    const p = this.#profile;
    return Promise.resolve({
      id: p.buildId,
      brand: p.brand,
      manufacturer: p.manufacturer,
      model: p.model,
      device: p.device,
      product: p.device,
      display: `${p.device}-userdebug ${p.release} ${p.buildId}`,
      fingerprint: `${p.brand}/${p.device}/${p.device}:${p.release}/${p.buildId}/eng:userdebug/dev-keys`,
      isPhysicalDevice: false,
      version: { release: p.release, sdkInt: p.sdkInt },
    });
  }
}
