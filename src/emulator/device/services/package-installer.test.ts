import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { constants, deflateRawSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MANIFEST_ENTRY, MAX_MANIFEST_BYTES, buildPackage } from './package/manifest';
import { writeZip } from './package/zip';
import { versionCodeFor } from './package/version-code';
import { PackageInstaller } from './package-installer';
import type { InstallRefusal, InstallRequest } from './package-installer';
import { DeviceInstalledAppInfo, PackageManager, shippedVersion } from './package-manager';
import { APPLICATION_ID } from '../base/paths';

let dataDir: string;
let manager: PackageManager;
let installer: PackageInstaller;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'installer-'));
  manager = await PackageManager.open({ dataDir, initialVersion: '1.2.0' });
  installer = new PackageInstaller({ os: 'android', packageManager: manager });
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

async function packageFile(name: string, packageName: string, versionName: string): Promise<string> {
  const path = join(dataDir, name);
  await writeFile(path, buildPackage({ packageName, versionName, versionCode: versionCodeFor(versionName) }));
  return path;
}

async function refusalOf(path: string): Promise<InstallRefusal> {
  const refused = once(installer, 'refused') as Promise<[InstallRefusal]>;
  await installer.installPackage(path);
  return (await refused)[0];
}

describe('the package manager', () => {
  it('installs the shipped package.json version on a fresh device and keeps later installs', async () => {
    const fresh = await PackageManager.open({ dataDir: join(dataDir, 'fresh') });
    expect(fresh.app.versionName).toBe(shippedVersion());
    expect(shippedVersion()).toBe('1.0.0');
    await fresh.install({ packageName: APPLICATION_ID, versionName: '1.3.0', versionCode: versionCodeFor('1.3.0') });
    const again = await PackageManager.open({ dataDir: join(dataDir, 'fresh') });
    expect(await new DeviceInstalledAppInfo(again).installedVersion()).toBe('1.3.0');
  });

  it('refuses to start on a damaged packages.json instead of forgetting what was installed', async () => {
    await writeFile(join(dataDir, 'device', 'packages.json'), '{"com.varnok.app": {"versionName": 3}}');
    await expect(PackageManager.open({ dataDir })).rejects.toThrow(/packages\.json is not valid: "versionCode" of com\.varnok\.app must be a whole number/);
  });
});

describe('the package installer', () => {
  it.each([
    ['a file that is no package', async () => { const p = join(dataDir, 'x.apk'); await writeFile(p, 'not a zip'); return p; }, /^App not installed: the file is not a valid package\. The file is not a package/],
    ['a missing file', async () => join(dataDir, 'gone.apk'), /There is no file .*gone\.apk/],
    ['another application', () => packageFile('o.apk', 'com.other.app', '9.0.0'), 'App not installed: the package is com.other.app, not an update of com.varnok.app.'],
    ['the installed version', () => packageFile('same.apk', APPLICATION_ID, '1.2.0'), 'App not installed: version 1.2.0 (code 1002000) is not newer than the installed 1.2.0 (code 1002000).'],
    ['an older version', () => packageFile('old.apk', APPLICATION_ID, '1.1.9'), /version 1\.1\.9 .* is not newer/],
  ])('refuses %s without asking and without changing the installed version', async (_name, make, message) => {
    const asked: InstallRequest[] = [];
    installer.on('confirmationRequested', (r) => asked.push(r));
    expect((await refusalOf(await make())).message).toMatch(message);
    expect(asked).toEqual([]);
    expect(manager.app.versionName).toBe('1.2.0');
  });

  it('asks, and on confirm installs the new version, persists it and restarts the app', async () => {
    const path = await packageFile('VARNOK1.10.0.apk', APPLICATION_ID, '1.10.0');
    const asked = once(installer, 'confirmationRequested') as Promise<[InstallRequest]>;
    await installer.installPackage(path);
    const [request] = await asked;
    expect(request).toMatchObject({ path, versionName: '1.10.0', installedVersionName: '1.2.0' });
    expect(installer.pending).toBe(request);

    const restarted = once(installer, 'restartApp');
    await installer.confirm();
    expect((await restarted)[0]).toMatchObject({ versionName: '1.10.0' });
    expect(installer.pending).toBeUndefined();
    const stored = JSON.parse(await readFile(join(dataDir, 'device', 'packages.json'), 'utf8'));
    expect(stored[APPLICATION_ID]).toMatchObject({ versionName: '1.10.0', versionCode: 1_010_000 });
  });

  it('changes nothing when the person rejects, and then asks about the next package', async () => {
    const first = await packageFile('a.apk', APPLICATION_ID, '1.3.0');
    const second = await packageFile('b.apk', APPLICATION_ID, '1.4.0');
    const asked: InstallRequest[] = [];
    installer.on('confirmationRequested', (r) => asked.push(r));
    await installer.installPackage(first);
    await installer.installPackage(second);
    await expect.poll(() => asked.length).toBe(1);
    const cancelled = once(installer, 'cancelled');
    installer.reject();
    await cancelled;
    // The next package's manifest is read after the answer: wait for its question.
    await expect.poll(() => asked.length).toBe(2);
    expect(asked.map((r) => r.path)).toEqual([first, second]);
    expect(manager.app.versionName).toBe('1.2.0');
    expect(() => new PackageInstaller({ os: 'android', packageManager: manager }).reject()).toThrow('There is no installation to reject.');
  });

  it('checks the file again on confirm and refuses it if it was replaced meanwhile', async () => {
    const path = await packageFile('c.apk', APPLICATION_ID, '2.0.0');
    const asked = once(installer, 'confirmationRequested');
    await installer.installPackage(path);
    await asked;
    await writeFile(path, 'swapped');
    const refused = once(installer, 'refused');
    expect(await installer.confirm()).toBeNull();
    await refused;
    expect(manager.app.versionName).toBe('1.2.0');
  });

  it('does nothing off Android', async () => {
    const ios = new PackageInstaller({ os: 'ios', packageManager: manager });
    const events: string[] = [];
    for (const e of ['confirmationRequested', 'refused'] as const) ios.on(e, () => events.push(e));
    await ios.installPackage(await packageFile('d.apk', APPLICATION_ID, '3.0.0'));
    await ios.installPackage(join(dataDir, 'missing.apk'));
    // Nothing may happen: give a wrong implementation time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([]);
  });
});

/**
 * A small package whose manifest inflates to `inflated` bytes of zeros while
 * its directory claims `claimed`. The deflate stream is one flushed block of
 * 16 MiB of zeros repeated, then an empty final block: a few KiB per 16 MiB.
 */
function zipBomb(inflated: number, claimed: number): Uint8Array {
  const step = 16 * 1024 * 1024;
  const block = deflateRawSync(Buffer.alloc(step), { finishFlush: constants.Z_FULL_FLUSH });
  const stream = Buffer.concat([...Array.from({ length: Math.ceil(inflated / step) }, () => block), Buffer.from([0x03, 0x00])]);
  // Written as a stored entry, then turned into a deflated one that claims `claimed`.
  const zip = writeZip([{ name: MANIFEST_ENTRY, data: stream, method: 'store' }]);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const central = view.getUint32(zip.length - 22 + 16, true);
  view.setUint16(8, 8, true);
  view.setUint32(22, claimed, true);
  view.setUint16(central + 10, 8, true);
  view.setUint32(central + 24, claimed, true);
  return zip;
}

describe('a zip bomb', () => {
  it.each([
    ['whose manifest claims its 3 GiB', 3 * 1024 ** 3, `entry "AndroidManifest.xml" claims ${3 * 1024 ** 3} bytes, more than the ${MAX_MANIFEST_BYTES} allowed`],
    ['whose manifest claims 2 KiB and inflates to 3 GiB', 2048, 'entry "AndroidManifest.xml" does not inflate to its size 2048'],
  ])('is refused without being inflated: %s', async (_name, claimed, reason) => {
    const bomb = zipBomb(3 * 1024 ** 3, claimed);
    expect(bomb.length).toBeLessThan(4 * 1024 * 1024);
    const path = join(dataDir, 'bomb.apk');
    await writeFile(path, bomb);
    const refusal = await refusalOf(path);
    expect(refusal.message).toMatch(/^App not installed: the file is not a valid package\. /);
    expect(refusal.message).toContain(reason);
  });

  it('still takes a manifest just under the cap', async () => {
    // Not a valid manifest, but it is inflated and handed to the manifest reader.
    const path = join(dataDir, 'big.apk');
    await writeFile(path, writeZip([{ name: MANIFEST_ENTRY, data: new Uint8Array(MAX_MANIFEST_BYTES) }]));
    const refusal = await refusalOf(path);
    expect(refusal.message).toMatch(/damaged/);
  });
});

describe('a downloaded package', () => {
  let downloads: string;
  beforeEach(async () => {
    downloads = join(dataDir, 'device', 'storage', 'Download');
    await mkdir(downloads, { recursive: true });
    installer = new PackageInstaller({ os: 'android', packageManager: manager, downloadsDirectory: downloads });
  });

  async function downloaded(name: string, versionName: string): Promise<string> {
    const path = join(downloads, name);
    await writeFile(path, buildPackage({ packageName: APPLICATION_ID, versionName, versionCode: versionCodeFor(versionName) }));
    return path;
  }

  async function asked(path: string): Promise<void> {
    const question = once(installer, 'confirmationRequested');
    await installer.installPackage(path);
    await question;
  }

  it.each([
    ['installed', async (path: string) => { await asked(path); await installer.confirm(); }],
    ['cancelled', async (path: string) => { await asked(path); installer.reject(); }],
    ['refused', async (path: string) => { await writeFile(path, 'not a zip'); await refusalOf(path); }],
  ])('is deleted once %s, and the installer says so', async (outcome, use) => {
    const path = await downloaded('VARNOK1.3.0.apk', '1.3.0');
    const discarded = once(installer, 'discarded');
    await use(path);
    await expect.poll(() => readdir(downloads)).toEqual([]);
    expect(await discarded).toEqual([{ path, outcome }]);
  });

  it('stays while a later request still waits for it, and a file outside the downloads is never deleted', async () => {
    const path = await downloaded('VARNOK1.4.0.apk', '1.4.0');
    const outside = await packageFile('kept.apk', APPLICATION_ID, '1.5.0');
    await asked(path);
    // The second hand-over is checked on its own time: it is asked once the first is answered.
    const second = once(installer, 'confirmationRequested');
    await installer.installPackage(path);
    installer.reject();
    await second;
    expect(await readdir(downloads)).toEqual(['VARNOK1.4.0.apk']);
    installer.reject();
    await expect.poll(() => readdir(downloads)).toEqual([]);
    await asked(outside);
    installer.reject();
    await new Promise((r) => setTimeout(r, 50));
    expect(await readFile(outside)).toBeTruthy();
  });
});
