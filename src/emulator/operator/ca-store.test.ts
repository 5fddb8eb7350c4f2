import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCertificateAuthority, permittedHostsOf } from '../../platform/node/tls-ca';
import { CA_PERMITTED_HOSTS, loadOrCreateAuthority } from './ca-store';

const dirs: string[] = [];
async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'varnok-ca-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('the operator CA on disk', () => {
  it('is made limited to the operator\'s host names, and kept across starts', async () => {
    const dir = await scratch();
    const first = await loadOrCreateAuthority(dir);
    expect(permittedHostsOf(first.certPem)?.sort()).toEqual([...CA_PERMITTED_HOSTS].sort());
    expect(await loadOrCreateAuthority(dir)).toEqual(first);
  });

  it('replaces one left by an older run that has no name constraints', async () => {
    const dir = await scratch();
    const old = createCertificateAuthority('Old unconstrained CA');
    await writeFile(join(dir, 'ca.pem'), old.certPem);
    await writeFile(join(dir, 'ca-key.pem'), old.keyPem, { mode: 0o600 });
    const now = await loadOrCreateAuthority(dir);
    expect(now.certPem).not.toBe(old.certPem);
    expect(permittedHostsOf(now.certPem)).toHaveLength(CA_PERMITTED_HOSTS.length);
    expect(await readFile(join(dir, 'ca.pem'), 'utf8')).toBe(now.certPem);
    expect(await readFile(join(dir, 'ca-key.pem'), 'utf8')).toBe(now.keyPem);
  });
});
