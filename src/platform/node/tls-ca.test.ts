import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { CertificateRequestError, createCertificateAuthority, issueServerCertificate } from './tls-ca';
import type { PemPair } from './tls-ca';

const DAY = 24 * 60 * 60 * 1000;
let ca: PemPair;

beforeAll(() => {
  ca = createCertificateAuthority('Varnok Demo CA');
});

describe('the certificate authority', () => {
  it('is a self-signed CA whose key matches its certificate', () => {
    const cert = new X509Certificate(ca.certPem);
    expect(cert.ca).toBe(true);
    expect(cert.subject).toBe('CN=Varnok Demo CA');
    expect(cert.checkIssued(cert)).toBe(true);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(createPublicKey(createPrivateKey(ca.keyPem)).export({ format: 'pem', type: 'spki' })).toBe(cert.publicKey.export({ format: 'pem', type: 'spki' }));
  });

  it('issues a server certificate for names and addresses, signed by the authority', () => {
    const pair = issueServerCertificate(ca, { hosts: ['config.varnok.example', 'LocalHost', '127.0.0.1', '::1'] });
    const cert = new X509Certificate(pair.certPem);
    const authority = new X509Certificate(ca.certPem);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(authority)).toBe(true);
    expect(cert.verify(authority.publicKey)).toBe(true);
    expect(cert.checkHost('config.varnok.example')).toBe('config.varnok.example');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkIP('::1')).toBe('::1');
    expect(cert.checkHost('apks.varnok.example')).toBeUndefined();
    expect(cert.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    const lifetime = Date.parse(cert.validTo) - Date.now();
    expect(lifetime).toBeGreaterThan(396 * DAY);
    expect(lifetime).toBeLessThanOrEqual(397 * DAY);
    expect(Date.parse(cert.validFrom)).toBeLessThan(Date.now());
  });

  it.each([
    ['no hosts', () => issueServerCertificate(ca, { hosts: [] }), 'at least one host name'],
    ['a malformed host', () => issueServerCertificate(ca, { hosts: ['bad host!'] }), '"bad host!" is neither a host name nor an IP address'],
    ['an unreadable authority', () => issueServerCertificate({ certPem: 'x', keyPem: 'y' }, { hosts: ['a.example'] }), "authority's PEM could not be read"],
    ['a zero lifetime', () => issueServerCertificate(ca, { hosts: ['a.example'], validDays: 0 }), 'at least 1'],
    ['an empty name', () => createCertificateAuthority(' '), 'needs a name'],
  ])('refuses %s', (_name, make, message) => {
    expect(make).toThrow(CertificateRequestError);
    expect(make).toThrow(message);
  });
});
