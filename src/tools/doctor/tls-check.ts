// The TLS handshake as a phone makes it: the host name as SNI, the chain
// checked against the trusted roots (plus the demo backend's authority where
// the device trusts it), the certificate checked against the host name. The
// server must send its whole chain: neither the app's client nor a phone's
// fetches a missing intermediate.

import { checkServerIdentity, connect, rootCertificates } from 'node:tls';
import type { PeerCertificate, TLSSocket } from 'node:tls';
import { isIP } from 'node:net';
import type { DoctorNetwork } from './network';
import { ok, problem } from './report';
import type { ReportLine } from './report';

/** The handshake, connection included, must be done within this. */
export const TLS_CHECK_TIMEOUT_MS = 30_000;

// OpenSSL's verdicts, in words an operator can act on.
const CHAIN_ERRORS: Readonly<Record<string, string>> = {
  UNABLE_TO_VERIFY_LEAF_SIGNATURE:
    'its certificate is not signed by an authority a phone trusts, or the server leaves out the intermediate certificate(s): serve the full chain (the certificate, then every intermediate)',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'its chain does not lead to an authority a phone trusts: serve the full chain of a public certificate authority',
  UNABLE_TO_GET_ISSUER_CERT: 'its chain does not lead to an authority a phone trusts: serve the full chain of a public certificate authority',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'its certificate is self-signed, which no phone accepts: use one from a public certificate authority',
  SELF_SIGNED_CERT_IN_CHAIN: 'its chain ends in a self-made authority that phones do not trust: use a certificate from a public certificate authority',
  CERT_HAS_EXPIRED: 'a certificate of its chain has expired',
  CERT_NOT_YET_VALID: 'a certificate of its chain is not valid yet (check the server clock)',
  CERT_REVOKED: 'a certificate of its chain is revoked',
};

export async function checkTls(host: string, port: number, network: DoctorNetwork): Promise<ReportLine> {
  const where = port === 443 ? host : `${host}:${port}`;
  let socket: TLSSocket;
  try {
    socket = await handshake(host, port, network);
  } catch (error) {
    return problem('tls', `TLS ${where}: no handshake: ${(error as Error).message}.`);
  }
  try {
    const peer = socket.getPeerCertificate(true);
    if (!socket.authorized) {
      const code = String(socket.authorizationError ?? 'unknown');
      const why = CHAIN_ERRORS[code] ?? `the chain is refused (${code})`;
      return problem('tls', `TLS ${where}: the app would fail here: ${why}. The chain seen: ${describeChain(peer)}.`);
    }
    const identity = checkServerIdentity(host, peer);
    if (identity !== undefined) {
      return problem('tls', `TLS ${where}: the app would fail here: the certificate does not name ${host} (it names ${names(peer)}).`);
    }
    return ok('tls', `TLS ${where}: the chain ${describeChain(peer)} is trusted and names ${host}; valid until ${peer.valid_to}.`);
  } finally {
    socket.destroy();
  }
}

function handshake(host: string, port: number, network: DoctorNetwork): Promise<TLSSocket> {
  const target = network.connectTo(host, port) ?? { host, port };
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: target.host,
      port: target.port,
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ...(network.extraCa.length > 0 ? { ca: [...rootCertificates, ...network.extraCa] } : {}),
      // The verdicts are read from the socket, so that a refused chain can still be described.
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
    });
    const timer = setTimeout(() => socket.destroy(new Error(`no handshake within ${TLS_CHECK_TIMEOUT_MS / 1000} s`)), TLS_CHECK_TIMEOUT_MS);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error(error.code !== undefined && !error.message.includes(error.code) ? `${error.message} (${error.code})` : error.message));
    });
  });
}

/** "a.example ← Some CA ← Root CA", as far as the handshake gives it. */
function describeChain(leaf: PeerCertificate): string {
  const parts: string[] = [];
  let cert: PeerCertificate | undefined = leaf;
  const seen = new Set<string>();
  while (cert !== undefined && Object.keys(cert).length > 0 && !seen.has(cert.fingerprint256)) {
    seen.add(cert.fingerprint256);
    parts.push(subjectName(cert));
    cert = (cert as { issuerCertificate?: PeerCertificate }).issuerCertificate;
  }
  return parts.length === 0 ? 'no certificate' : parts.join(' ← ');
}

function subjectName(cert: PeerCertificate): string {
  const name = cert.subject?.CN ?? cert.subject?.O;
  return Array.isArray(name) ? name.join(', ') : (name ?? 'an unnamed certificate');
}

function names(cert: PeerCertificate): string {
  const alt = cert.subjectaltname;
  if (alt !== undefined && alt !== '') return alt.split(', ').map((n) => n.replace(/^(DNS|IP Address):/, '')).join(', ');
  return subjectName(cert);
}
