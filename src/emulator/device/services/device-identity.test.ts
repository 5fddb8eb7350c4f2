import { afterEach, beforeEach, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceIdentityService } from './device-identity';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'identity-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

it('reports the build identifier as the record\'s id, and keeps a changed one', async () => {
  const identity = await DeviceIdentityService.open({ dataDir });
  expect(await identity.androidInfo()).toMatchObject({ id: 'UP1A.231005.007', version: { sdkInt: 34 } });
  await identity.setBuildId('AP2A.240805.005');
  const reopened = await DeviceIdentityService.open({ dataDir });
  expect((await reopened.androidInfo()).id).toBe('AP2A.240805.005');
  await expect(identity.setBuildId('')).rejects.toThrow('may not be empty');
});

it('refuses a damaged profile rather than replacing it', async () => {
  await DeviceIdentityService.open({ dataDir });
  await writeFile(join(dataDir, 'device', 'profile.json'), '{ not json');
  await expect(DeviceIdentityService.open({ dataDir })).rejects.toThrow(/profile\.json is not JSON .*fix or remove it/);
});
