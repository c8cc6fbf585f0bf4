// HTTPS for phones: their cameras and the installed app work only on a page they trust. A real
// certificate from the settings is used as it is; otherwise `serve --https` signs one with the
// bank's own certificate authority (local-ca.ts), which phones install from the plain-HTTP page.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings/config.js';
import { ensureAuthority, loadAuthority, machineScope, serverCertificate, type Authority } from './local-ca.js';

/** Whether this bank signs its own certificate (and offers its authority to phones). */
function usesLocalAuthority(s: Pick<Settings, 'tlsCert' | 'tlsKey' | 'selfSignedTls'>): boolean {
  return s.selfSignedTls && !s.tlsCert && !s.tlsKey;
}

function tlsDir(dataDir: string): string {
  return join(dataDir, 'tls');
}

/** The authority the server's certificate was signed with at this start, for the certificate page. */
export function localAuthority(s: Settings): Authority | null {
  return usesLocalAuthority(s) ? loadAuthority(tlsDir(s.dataDir)) : null;
}

function readSetting(file: string, name: string): Buffer {
  try {
    return readFileSync(file);
  } catch (e) {
    throw new Error(
      `${name} names ${file}, which cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
    );
  }
}

/** The certificate and key of the settings, checked now rather than by the first phone's handshake. */
function realCertificate(certFile: string, keyFile: string): { cert: Buffer; key: Buffer } {
  const cert = readSetting(certFile, 'VELTA_TLS_CERT');
  const key = readSetting(keyFile, 'VELTA_TLS_KEY');
  let x: X509Certificate;
  try {
    x = new X509Certificate(cert);
  } catch {
    throw new Error(`VELTA_TLS_CERT: ${certFile} is not a PEM certificate`);
  }
  let matches: boolean;
  try {
    matches = x.checkPrivateKey(createPrivateKey(key));
  } catch {
    throw new Error(`VELTA_TLS_KEY: ${keyFile} is not a PEM private key (or it wants a passphrase)`);
  }
  if (!matches) throw new Error(`VELTA_TLS_KEY: ${keyFile} is not the key of the certificate in ${certFile}`);
  return { cert, key };
}

export async function ensureTls(
  s: Settings,
  log: (m: string) => void,
  now: number = Date.now(),
): Promise<{ cert: Buffer; key: Buffer } | null> {
  if (s.tlsCert || s.tlsKey) {
    if (!s.tlsCert || !s.tlsKey)
      throw new Error('both the TLS certificate and its key must be set (VELTA_TLS_CERT and VELTA_TLS_KEY)');
    return realCertificate(s.tlsCert, s.tlsKey);
  }
  if (!s.selfSignedTls) return null;
  const dir = tlsDir(s.dataDir);
  const scope = machineScope();
  const authority = ensureAuthority(dir, scope, now, log);
  // Signed afresh at each start, for the addresses the machine has now.
  const issued = serverCertificate(dir, authority, scope, now);
  return { cert: Buffer.from(issued.certPem), key: Buffer.from(issued.keyPem) };
}
