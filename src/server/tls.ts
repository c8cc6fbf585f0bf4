// HTTPS for phones: their cameras work only on a secure page. A local network has no public
// name, so `serve` can make a self-signed certificate for the machine's addresses.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Settings } from './config.js';

/**
 * Configured files win over the self-signed pair, and null means neither was asked for. With only
 * one of the two paths set it throws, rather than falling through to the self-signed branch.
 */
export async function ensureTls(s: Settings, log: (m: string) => void): Promise<{ cert: Buffer; key: Buffer } | null> {
  if (s.tlsCert || s.tlsKey) {
    if (!s.tlsCert || !s.tlsKey) throw new Error('both the TLS certificate and its key must be set');
    return { cert: readFileSync(s.tlsCert), key: readFileSync(s.tlsKey) };
  }
  if (!s.selfSignedTls) return null;
  const dir = join(s.dataDir, 'tls');
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // A pair made earlier is reused, so phones do not meet a new certificate at each start. If
  // either file is missing both are made again, because a key fits only its own certificate.
  if (!existsSync(cert) || !existsSync(key)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const names = ['DNS:localhost', 'IP:127.0.0.1'];
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) names.push(`IP:${a.address}`);
    try {
      // -nodes leaves the key without a passphrase, so no prompt can block the start. Output is
      // discarded, so every failure ends in the one message below.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '365', '-subj', '/CN=Velta fair bank', '-addext', `subjectAltName=${names.join(',')}`, '-keyout', key, '-out', cert], { stdio: 'ignore' });
    } catch {
      throw new Error('could not make a self-signed certificate: is openssl installed? Or set VELTA_TLS_CERT and VELTA_TLS_KEY');
    }
    log(`made a self-signed certificate in ${dir}; phones must accept it once`);
  }
  return { cert: readFileSync(cert), key: readFileSync(key) };
}
