// The bank's own certificate authority for a fair's local network: made once in the data
// directory, it signs the server's certificate, and phones install it from the plain-HTTP page.
// Children's phones trust it, so it vouches only for this machine's names and networks (X.509
// name constraints, critical), for no authority below it (pathlen 0), and for a few weeks.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dnsName, ipNumber, maskText, uncovered, type AuthorityScope, type Scope } from './machine-scope.js';

export { machineScope, uncovered, type AuthorityScope, type Network, type Scope } from './machine-scope.js';

/** How long an authority lasts: a fair or two, not a school year. */
export const AUTHORITY_DAYS = 30;
/** With fewer days left a start makes a new authority, so that none ends during a fair. */
export const RENEW_DAYS = 2;
const DAY_MS = 24 * 3600_000;
/** Certificates start a day before they are made, so a phone whose clock is behind takes them. */
const BACKDATE_MS = DAY_MS;

export interface Authority {
  /** Its common name, as a phone's settings list it. */
  name: string;
  certPem: string;
  keyFile: string;
  certFile: string;
  scope: AuthorityScope;
  notAfter: Date;
  /** SHA-256 of the certificate, as phones show it. */
  fingerprint: string;
}

function openssl(args: string[]): string {
  try {
    return execFileSync('openssl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: string };
    if (err.code === 'ENOENT')
      throw new Error(
        "HTTPS needs openssl to make the bank's certificates: install it (apt-get install openssl), or set VELTA_TLS_CERT and VELTA_TLS_KEY",
      );
    throw new Error(
      `openssl ${args[0]} failed: ${
        String(err.stderr ?? err.message)
          .trim()
          .split('\n')[0]
      }`,
    );
  }
}

/** openssl's time format, which `openssl ca` takes for a certificate's first and last moment. */
function asn1Time(t: number): string {
  return new Date(t)
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

interface Signing {
  /** The request's key file and subject. */
  keyFile: string;
  subject: string;
  /** The extension lines of the certificate. */
  extensions: string[];
  from: number;
  until: number;
  /** The authority that signs; none: the request signs itself (the authority's own certificate). */
  by: Authority | null;
  out: string;
}

/** Signs with `openssl ca`, the one openssl command that sets a certificate's first moment. */
function sign(s: Signing): void {
  // Scratch files that openssl ca wants (its database), in a directory of safe characters, as
  // openssl's configuration does not quote paths.
  const scratch = mkdtempSync(join(tmpdir(), 'velta-ca-'));
  try {
    const csr = join(scratch, 'req.pem');
    openssl(['req', '-new', '-key', s.keyFile, '-subj', s.subject, '-out', csr]);
    writeFileSync(join(scratch, 'index.txt'), '');
    const conf = join(scratch, 'ca.cnf');
    writeFileSync(
      conf,
      [
        '[ca]',
        'default_ca = fair',
        '[fair]',
        `database = ${scratch}/index.txt`,
        `new_certs_dir = ${scratch}`,
        'rand_serial = yes',
        'default_md = sha256',
        'policy = any_name',
        'unique_subject = no',
        'email_in_dn = no',
        'copy_extensions = none',
        '[any_name]',
        'commonName = supplied',
        '[ext]',
        ...s.extensions,
        '',
      ].join('\n'),
    );
    const signer = s.by ? ['-cert', s.by.certFile, '-keyfile', s.by.keyFile] : ['-selfsign', '-keyfile', s.keyFile];
    openssl([
      'ca',
      '-batch',
      '-notext',
      '-config',
      conf,
      '-extensions',
      'ext',
      ...signer,
      '-startdate',
      asn1Time(s.from),
      '-enddate',
      asn1Time(s.until),
      '-in',
      csr,
      '-out',
      s.out,
    ]);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A new EC P-256 key, written readable only by its owner. */
function newKey(file: string): void {
  const pem = openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256']);
  writeFileSync(file, pem, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The directory of the bank's keys: its owner's alone, whatever made it before. */
function keyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function loadAuthority(dir: string): Authority | null {
  const certFile = join(dir, 'ca.pem');
  const keyFile = join(dir, 'ca-key.pem');
  const scopeFile = join(dir, 'ca.json');
  if (![certFile, keyFile, scopeFile].every((f) => existsSync(f))) return null;
  try {
    const certPem = readFileSync(certFile, 'utf8');
    const x = new X509Certificate(certPem);
    // A start cut short between the key and the certificate leaves a pair that does not match.
    if (!x.checkPrivateKey(createPrivateKey(readFileSync(keyFile)))) return null;
    const scope = JSON.parse(readFileSync(scopeFile, 'utf8')) as AuthorityScope;
    if (!Array.isArray(scope.names) || !Array.isArray(scope.networks)) return null;
    chmodSync(keyFile, 0o600);
    const name = /CN=(.+)/.exec(x.subject)?.[1] ?? 'Velta fair bank';
    return { name, certPem, keyFile, certFile, scope, notAfter: new Date(x.validTo), fingerprint: x.fingerprint256 };
  } catch {
    return null;
  }
}

export function makeAuthority(dir: string, scope: Scope, now: number): Authority {
  keyDir(dir);
  const made: AuthorityScope = { names: scope.names, networks: scope.networks };
  const keyTmp = join(dir, 'ca-key.pem.new');
  const certTmp = join(dir, 'ca.pem.new');
  newKey(keyTmp);
  const permitted = [
    ...made.names.map((n) => `permitted;DNS:${n}`),
    ...made.networks.map((n) => `permitted;IP:${n.address}/${maskText(n.prefix)}`),
  ];
  sign({
    keyFile: keyTmp,
    subject: `/CN=Velta fair bank ${new Date(now).toISOString().slice(0, 10)}`,
    extensions: [
      'basicConstraints = critical, CA:TRUE, pathlen:0',
      'keyUsage = critical, keyCertSign, cRLSign',
      'subjectKeyIdentifier = hash',
      `nameConstraints = critical, ${permitted.join(', ')}`,
    ],
    from: now - BACKDATE_MS,
    until: now + AUTHORITY_DAYS * DAY_MS,
    by: null,
    out: certTmp,
  });
  // Scope, key, certificate: a pair is whole only once the certificate is in place.
  writeFileSync(join(dir, 'ca.json'), JSON.stringify(made) + '\n');
  renameSync(keyTmp, join(dir, 'ca-key.pem'));
  renameSync(certTmp, join(dir, 'ca.pem'));
  const a = loadAuthority(dir);
  if (!a) throw new Error(`could not read back the certificate authority just made in ${dir}`);
  return a;
}

export interface Issued {
  certPem: string;
  keyPem: string;
}

/**
 * A certificate signed by the authority for `names` and `addresses`, valid until the authority
 * ends; `ca` makes it an authority itself, as a test does to show that pathlen 0 leaves a chain
 * through it refused.
 */
export function issue(
  authority: Authority,
  names: string[],
  addresses: string[],
  now: number,
  into: { keyFile: string; certFile: string },
  opts: { ca?: boolean } = {},
): Issued {
  const sans = [...names.map((n) => `DNS:${n}`), ...addresses.map((a) => `IP:${a}`)];
  if (sans.length === 0 || names.some((n) => dnsName(n) !== n) || addresses.some((a) => ipNumber(a) === null))
    throw new Error(`not a name for a certificate: ${[...names, ...addresses].join(', ')}`);
  newKey(into.keyFile);
  const basic = opts.ca
    ? ['basicConstraints = critical, CA:TRUE', 'keyUsage = critical, keyCertSign, digitalSignature']
    : [
        'basicConstraints = critical, CA:FALSE',
        'keyUsage = critical, digitalSignature',
        'extendedKeyUsage = serverAuth',
      ];
  sign({
    keyFile: into.keyFile,
    subject: '/CN=Velta fair bank server',
    extensions: [
      ...basic,
      `subjectAltName = ${sans.join(', ')}`,
      'subjectKeyIdentifier = hash',
      'authorityKeyIdentifier = keyid',
    ],
    from: now - BACKDATE_MS,
    until: Math.min(authority.notAfter.getTime(), now + AUTHORITY_DAYS * DAY_MS),
    by: authority,
    out: into.certFile,
  });
  return { certPem: readFileSync(into.certFile, 'utf8'), keyPem: readFileSync(into.keyFile, 'utf8') };
}

const day = (d: Date) => d.toISOString().slice(0, 10);

/**
 * The authority for this start: the one kept, or a new one when there is none, when it ends
 * within RENEW_DAYS or when it does not cover the machine's names and addresses now. A new one
 * means every phone installs it again, which the log says.
 */
export function ensureAuthority(dir: string, scope: Scope, now: number, log: (m: string) => void): Authority {
  keyDir(dir);
  const kept = loadAuthority(dir);
  const made = () => makeAuthority(dir, scope, now);
  if (!kept) {
    const a = made();
    log(
      `made the bank's certificate authority in ${dir}, valid until ${day(a.notAfter)}: phones install it once from the certificate page`,
    );
    return a;
  }
  const missing = uncovered(kept.scope, scope);
  const ending = kept.notAfter.getTime() - now < RENEW_DAYS * DAY_MS;
  if (!ending && missing.length === 0) return kept;
  const a = made();
  const why = ending ? `the old one ends ${day(kept.notAfter)}` : `the old one does not cover ${missing.join(', ')}`;
  log(
    `made a new certificate authority, valid until ${day(a.notAfter)} (${why}): every phone must install the new one from the certificate page, and may remove the old one`,
  );
  return a;
}

/** The server's certificate for this start, signed by the authority for the machine's names and addresses. */
export function serverCertificate(dir: string, authority: Authority, scope: Scope, now: number): Issued {
  return issue(authority, scope.names, scope.addresses, now, {
    keyFile: join(dir, 'key.pem'),
    certFile: join(dir, 'cert.pem'),
  });
}
