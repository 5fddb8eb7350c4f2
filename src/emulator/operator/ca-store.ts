// The backend's certificate authority, made at first run and kept in the
// data directory (the key readable by its owner only), so a device that
// trusts it keeps trusting it across restarts.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { join } from 'node:path';
import { createCertificateAuthority } from '../../platform/node/tls-ca';
import type { PemPair } from '../../platform/node/tls-ca';

export const CA_NAME = 'VARNOK Emulator Operator CA';

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export async function loadOrCreateAuthority(directory: string): Promise<PemPair> {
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
    return { certPem, keyPem };
  }
  if (certPem !== undefined || keyPem !== undefined) {
    throw new Error(`The operator's certificate authority in ${directory} is half there (${certPem === undefined ? 'ca.pem' : 'ca-key.pem'} is missing); remove the other file to make a new one.`);
  }
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const ca = createCertificateAuthority(CA_NAME);
  await writeFile(keyPath, ca.keyPem, { mode: 0o600, flag: 'wx' });
  await writeFile(certPath, ca.certPem, { mode: 0o644, flag: 'wx' });
  return ca;
}
