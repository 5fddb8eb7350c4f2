// The backend's certificate authority, made at first run and kept in the
// data directory (the key readable by its owner only), so a device that
// trusts it keeps trusting it across restarts. Its certificate is public (the
// backend sends it to every client), so it is limited by name constraints to
// the operator's hosts: whoever holds its key can vouch for nothing else.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { join } from 'node:path';
import { createCertificateAuthority, permittedHostsOf } from '../../platform/node/tls-ca';
import { defaultOperator, operatorHosts } from './hosts';
import type { OperatorHosts } from './hosts';
import type { PemPair } from '../../platform/node/tls-ca';

export const CA_NAME = 'VARNOK Emulator Operator CA';

/** The names the CA may sign for: the operator's hosts, and loopback for local clients. */
export function caPermittedHosts(hosts: OperatorHosts): string[] {
  return [hosts.config, hosts.packages, hosts.site, 'localhost'];
}
/** Those of the committed operator file. */
export const CA_PERMITTED_HOSTS: readonly string[] = caPermittedHosts(operatorHosts(defaultOperator()));
export const CA_PERMITTED_ADDRESSES: readonly string[] = ['127.0.0.1'];

function hasOurConstraints(certPem: string, hosts: readonly string[]): boolean {
  const permitted = permittedHostsOf(certPem);
  return permitted !== undefined && permitted.length === hosts.length && hosts.every((host) => permitted.includes(host));
}

async function createAuthority(directory: string, replace: boolean, hosts: readonly string[]): Promise<PemPair> {
  const ca = createCertificateAuthority(CA_NAME, { permittedHosts: hosts, permittedAddresses: CA_PERMITTED_ADDRESSES });
  const keyPath = join(directory, 'ca-key.pem');
  const certPath = join(directory, 'ca.pem');
  if (!replace) {
    await writeFile(keyPath, ca.keyPem, { mode: 0o600, flag: 'wx' });
    await writeFile(certPath, ca.certPem, { mode: 0o644, flag: 'wx' });
    return ca;
  }
  // Key first, then certificate, each whole by rename: a crash in between leaves a pair
  // whose key does not match, which the next start reports instead of using.
  await writeFile(`${keyPath}.new`, ca.keyPem, { mode: 0o600 });
  await writeFile(`${certPath}.new`, ca.certPem, { mode: 0o644 });
  await rename(`${keyPath}.new`, keyPath);
  await rename(`${certPath}.new`, certPath);
  return ca;
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The CA of `directory`, limited to `hosts`: one made for other names is replaced. */
export async function loadOrCreateAuthority(directory: string, hosts: readonly string[] = CA_PERMITTED_HOSTS): Promise<PemPair> {
  const certPath = join(directory, 'ca.pem');
  const keyPath = join(directory, 'ca-key.pem');
  const [certPem, keyPem] = await Promise.all([readIfPresent(certPath), readIfPresent(keyPath)]);
  if (certPem !== undefined && keyPem !== undefined) {
    try {
      const cert = new X509Certificate(certPem);
      if (!cert.checkPrivateKey(createPrivateKey(keyPem))) throw new Error('the key does not belong to the certificate');
      if (!cert.ca) throw new Error('the certificate is no authority');
      if (new Date(cert.validTo).getTime() < Date.now()) throw new Error(`the certificate expired on ${cert.validTo}`);
    } catch (error) {
      throw new Error(`The operator's certificate authority in ${directory} is unusable (${(error as Error).message}); remove ca.pem and ca-key.pem to make a new one.`, { cause: error });
    }
    await chmod(keyPath, 0o600);
    // Made before it was limited to the operator's names (or for other names): replace it.
    if (!hasOurConstraints(certPem, hosts)) return createAuthority(directory, true, hosts);
    return { certPem, keyPem };
  }
  if (certPem !== undefined || keyPem !== undefined) {
    throw new Error(`The operator's certificate authority in ${directory} is half there (${certPem === undefined ? 'ca.pem' : 'ca-key.pem'} is missing); remove the other file to make a new one.`);
  }
  await mkdir(directory, { recursive: true, mode: 0o700 });
  return createAuthority(directory, false, hosts);
}
