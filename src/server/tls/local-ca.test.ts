// The bank's certificate authority: what it may vouch for on which networks, that a verifier
// trusting only it refuses what it signs for anything else, how its files are kept, and when a
// start makes a new one.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, checkServerIdentity, type PeerCertificate } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings/config.js';
import {
  AUTHORITY_DAYS,
  ensureAuthority,
  issue,
  loadAuthority,
  machineScope,
  uncovered,
  type Authority,
  type Scope,
} from './local-ca.js';
import { ensureTls } from './tls.js';

const dirs: string[] = [];
/**
 * Records each directory before handing it out, so the `afterAll` below removes it even when the
 * test using it fails.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velta-ca-test-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const DAY = 24 * 3600_000;
/**
 * An entry in the shape of Node's `os.networkInterfaces()`; only the address and netmask vary, as
 * the cases below depend on those.
 */
const iface = (address: string, netmask: string) => ({
  address,
  netmask,
  family: 'IPv4' as const,
  internal: false,
  mac: '00:00:00:00:00:00',
  cidr: null,
});

describe('what the authority may vouch for', () => {
  it.each([
    ['a home router /24: its network', [iface('192.168.1.23', '255.255.255.0')], ['127.0.0.1/32', '192.168.1.0/24']],
    ["a phone's hotspot in 172.16/12", [iface('172.20.10.4', '255.255.255.240')], ['127.0.0.1/32', '172.20.10.0/28']],
    [
      "a school's whole 10/8: only the /24 around the address",
      [iface('10.7.200.9', '255.0.0.0')],
      ['127.0.0.1/32', '10.7.200.0/24'],
    ],
    [
      'a public address: that address alone, never its neighbours',
      [iface('203.0.113.77', '255.255.255.0')],
      ['127.0.0.1/32', '203.0.113.77/32'],
    ],
    [
      'two networks',
      [iface('192.168.1.23', '255.255.255.0'), iface('10.0.0.5', '255.255.0.0')],
      ['127.0.0.1/32', '192.168.1.0/24', '10.0.0.0/24'],
    ],
  ])('%s', (_what, list, networks) => {
    const scope = machineScope(
      { wlan0: list, lo: [{ ...iface('127.0.0.1', '255.0.0.0'), internal: true }] },
      'fair-laptop',
    );
    expect(scope.networks.map((n) => `${n.address}/${n.prefix}`)).toEqual(networks);
    // Addresses keep the machine's exact hosts, while networks hold the ranges; `uncovered` checks
    // the first against the second.
    expect(scope.addresses).toEqual(['127.0.0.1', ...list.map((a) => a.address)]);
    expect(scope.names).toEqual(['localhost', 'fair-laptop', 'fair-laptop.local']);
  });

  it('leaves out a host name that cannot be a certificate name, and covers a new lease in the same network', () => {
    // Names are joined with commas into openssl's extension lines, where this text would read as a
    // second DNS entry, so it is dropped whole.
    expect(machineScope({}, 'bad name,DNS:evil.com').names).toEqual(['localhost']);
    const made = machineScope({ wlan0: [iface('192.168.1.23', '255.255.255.0')] }, 'fair-laptop');
    expect(uncovered(made, machineScope({ wlan0: [iface('192.168.1.99', '255.255.255.0')] }, 'fair-laptop'))).toEqual(
      [],
    );
    expect(uncovered(made, machineScope({ wlan0: [iface('192.168.2.5', '255.255.255.0')] }, 'other'))).toEqual([
      'other',
      'other.local',
      '192.168.2.5',
    ]);
  });
});

/** An authority's extensions as openssl reads them. */
function text(pem: string): string {
  return execFileSync('openssl', ['x509', '-noout', '-text'], { input: pem, encoding: 'utf8' });
}

/** The outcome of a TLS handshake with `cert` by a client that trusts only `ca` and asks for `name`: `trusted` or the refusal. */
async function handshake(cert: string, key: string, ca: string, name: string): Promise<string> {
  const server = createServer({ cert, key }, (s) => s.end());
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const ip = /^\d+\.\d+\.\d+\.\d+$/.test(name);
  try {
    // A refusal resolves with its message instead of rejecting, so the caller compares both
    // outcomes as plain strings.
    return await new Promise<string>((ok) => {
      const socket = connect(
        {
          host: '127.0.0.1',
          port,
          ca: [ca],
          ...(ip ? {} : { servername: name }),
          checkServerIdentity: (_h: string, c: PeerCertificate) => checkServerIdentity(name, c),
        },
        () => {
          socket.end();
          ok('trusted');
        },
      );
      socket.on('error', (e) => ok(e.message));
    });
  } finally {
    server.close();
  }
}

describe('the authority', () => {
  // The `tls` directory does not exist yet, so `ensureAuthority` has to create it and the test
  // below can check its mode.
  const dir = join(tempDir(), 'tls');
  const scope: Scope = machineScope();
  // One fixed clock for the whole group: later tests add days to it rather than waiting.
  const now = Date.now();
  const logs: string[] = [];
  let authority: Authority;
  // The tests share this authority and its files and must run in order: the last one replaces
  // `ca.pem` and `ca-key.pem`, which `issue` reads through the paths held here.
  beforeAll(() => {
    authority = ensureAuthority(dir, scope, now, (m) => logs.push(m));
  });
  const file = (name: string) => join(dir, name);

  it('is an authority for no authority below it, for 30 days, constrained (critically) to the machine, its key readable only by its owner', () => {
    const t = text(authority.certPem);
    expect(t).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(t).toMatch(/Name Constraints: critical\s+Permitted:/);
    for (const n of scope.names) expect(t).toContain(`DNS:${n}`);
    expect(t).toContain('IP:127.0.0.1/255.255.255.255');
    // Certificate times hold whole seconds, so the difference falls up to a second short of 30
    // days; rounding absorbs that.
    expect(Math.round((authority.notAfter.getTime() - now) / DAY)).toBe(AUTHORITY_DAYS);
    // The mask strips the file type bits, leaving only the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file('ca-key.pem')).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([
      `made the bank's certificate authority in ${dir}, valid until ${authority.notAfter.toISOString().slice(0, 10)}: phones install it once from the certificate page`,
    ]);
  });

  it("is refused by a verifier that trusts only it for any name but the machine's, and as the root of another authority", async () => {
    const own = issue(authority, scope.names, scope.addresses, now, {
      keyFile: file('t-own.key'),
      certFile: file('t-own.pem'),
    });
    // `issue` checks only that a name is well formed, not that the authority covers it, so this
    // signing succeeds and the refusal must come from the verifier.
    const other = issue(authority, ['example.com'], [], now, {
      keyFile: file('t-other.key'),
      certFile: file('t-other.pem'),
    });
    const farAddress = issue(authority, [], ['8.8.8.8'], now, {
      keyFile: file('t-ip.key'),
      certFile: file('t-ip.pem'),
    });
    // An authority below it, within its names, and a certificate that one signs for localhost.
    const sub = issue(
      authority,
      ['localhost'],
      [],
      now,
      { keyFile: file('t-sub.key'), certFile: file('t-sub.pem') },
      { ca: true },
    );
    // `issue` signs with the files named here, so swapping in the lower certificate and key makes
    // it the signer; the end date stays that of the real authority.
    const subAuthority: Authority = {
      ...authority,
      certPem: sub.certPem,
      keyFile: file('t-sub.key'),
      certFile: file('t-sub.pem'),
    };
    const below = issue(subAuthority, ['localhost'], [], now, {
      keyFile: file('t-below.key'),
      certFile: file('t-below.pem'),
    });
    const rows: [string, { certPem: string; keyPem: string }, string, string][] = [
      ["the machine's certificate as localhost", own, 'localhost', 'trusted'],
      ["the machine's certificate by its .local name", own, scope.names[2] ?? 'localhost', 'trusted'],
      ["the machine's certificate at 127.0.0.1", own, '127.0.0.1', 'trusted'],
      ['a certificate for example.com', other, 'example.com', 'permitted subtree violation'],
      ['a certificate for 8.8.8.8', farAddress, '8.8.8.8', 'permitted subtree violation'],
      [
        'a certificate from an authority it signed',
        { certPem: below.certPem + sub.certPem, keyPem: below.keyPem },
        'localhost',
        'path length constraint exceeded',
      ],
    ];
    for (const [what, cert, name, outcome] of rows)
      expect(await handshake(cert.certPem, cert.keyPem, authority.certPem, name), what).toBe(outcome);
    // openssl's own verifier, the same way.
    const verify = (pem: string) => {
      // openssl exits with an error code on a refusal, which makes `execFileSync` throw; the catch
      // returns its output, so both outcomes come back as text.
      writeFileSync(file('t-check.pem'), pem);
      try {
        return execFileSync(
          'openssl',
          ['verify', '-CAfile', authority.certFile, '-purpose', 'sslserver', file('t-check.pem')],
          { encoding: 'utf8', stdio: 'pipe' },
        ).trim();
      } catch (e) {
        const out = e as { stdout?: string; stderr?: string };
        return `${out.stdout ?? ''}${out.stderr ?? ''}`;
      }
    };
    expect(verify(own.certPem)).toMatch(/: OK$/);
    expect(verify(other.certPem)).toContain('permitted subtree violation');
  });

  it('is kept across starts; a new one comes, and the log says every phone must install it, when it nears its end or the machine moved', () => {
    const again: string[] = [];
    // After 27 of 30 days about three remain, more than `RENEW_DAYS`, so the kept files are loaded
    // and nothing is logged.
    expect(ensureAuthority(dir, scope, now + 27 * DAY, (m) => again.push(m)).fingerprint).toBe(authority.fingerprint);
    expect(again).toEqual([]);
    // Fewer than two days left.
    const renewed = ensureAuthority(dir, scope, now + 29 * DAY, (m) => again.push(m));
    expect(renewed.fingerprint).not.toBe(authority.fingerprint);
    expect(renewed.notAfter.getTime()).toBeGreaterThan(authority.notAfter.getTime());
    expect(again).toEqual([
      `made a new certificate authority, valid until ${renewed.notAfter.toISOString().slice(0, 10)} (the old one ends ${authority.notAfter.toISOString().slice(0, 10)}): every phone must install the new one from the certificate page, and may remove the old one`,
    ]);
    const moved: Scope = { ...scope, addresses: [...scope.addresses, '192.168.77.5'] };
    // The clock is the one `renewed` was made with, so it has its full 30 days left and only the
    // added address can cause a new authority.
    const elsewhere = ensureAuthority(dir, moved, now + 29 * DAY, (m) => again.push(m));
    expect(elsewhere.fingerprint).not.toBe(renewed.fingerprint);
    expect(again[1]).toContain('(the old one does not cover 192.168.77.5)');
    expect(loadAuthority(dir)?.fingerprint).toBe(elsewhere.fingerprint);
  });
});

describe('ensureTls', () => {
  it("signs the server's certificate with the authority, tightening what an older start left open", async () => {
    const data = tempDir();
    // As the self-signed certificate of an older version left it.
    mkdirSync(join(data, 'tls'), { mode: 0o755 });
    // The mode given when writing a file applies only if the file is created, so overwriting this
    // one would leave it at 0644 without the `chmodSync` in `newKey`. The existing directory
    // likewise needs the one in `keyDir`.
    writeFileSync(join(data, 'tls', 'key.pem'), 'old', { mode: 0o644 });
    const tls = await ensureTls(loadSettings({ dataDir: data, selfSignedTls: true }, {}, data), () => undefined);
    const ca = loadAuthority(join(data, 'tls'));
    expect(ca).not.toBeNull();
    expect(await handshake(tls!.cert.toString(), tls!.key.toString(), ca!.certPem, 'localhost')).toBe('trusted');
    for (const [f, mode] of [
      ['tls', 0o700],
      ['tls/key.pem', 0o600],
      ['tls/ca-key.pem', 0o600],
    ] as const)
      expect(statSync(join(data, f)).mode & 0o777, f).toBe(mode);
  });

  it('takes a real certificate from the settings over its own, and names a setting whose file is wrong', async () => {
    const data = tempDir();
    // Borrows a matching certificate and key from a separate data directory, to serve as the real
    // pair while `bank` stays empty.
    const made = await ensureTls(
      loadSettings({ dataDir: join(data, 'first'), selfSignedTls: true }, {}, data),
      () => undefined,
    );
    writeFileSync(join(data, 'cert.pem'), made!.cert);
    writeFileSync(join(data, 'key.pem'), made!.key);
    const bank = join(data, 'bank');
    const real = (files: Record<string, string>) =>
      ensureTls(
        loadSettings(
          { dataDir: bank, selfSignedTls: true },
          Object.fromEntries(Object.entries(files).map(([k, f]) => [k, join(data, f)])),
          data,
        ),
        () => undefined,
      );
    expect((await real({ VELTA_TLS_CERT: 'cert.pem', VELTA_TLS_KEY: 'key.pem' }))?.cert.toString()).toBe(
      readFileSync(join(data, 'cert.pem'), 'utf8'),
    );
    // Self-signed TLS is on in these settings too, yet no authority may be made when a certificate
    // is given.
    expect(loadAuthority(join(bank, 'tls'))).toBeNull();
    // A valid key that belongs to no certificate here, so the last case fails on the pairing and
    // not on reading the file.
    const otherKey = execFileSync('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'], {
      encoding: 'utf8',
    });
    writeFileSync(join(data, 'other.pem'), otherKey);
    // Each case spoils one thing: a file that is absent, one that is readable but holds a key
    // instead of a certificate, and a pair that does not match. The message must name the setting
    // and the full path.
    await expect(real({ VELTA_TLS_CERT: 'missing.pem', VELTA_TLS_KEY: 'key.pem' })).rejects.toThrow(
      `VELTA_TLS_CERT names ${join(data, 'missing.pem')}, which cannot be read (ENOENT)`,
    );
    await expect(real({ VELTA_TLS_CERT: 'key.pem', VELTA_TLS_KEY: 'key.pem' })).rejects.toThrow(
      `VELTA_TLS_CERT: ${join(data, 'key.pem')} is not a PEM certificate`,
    );
    await expect(real({ VELTA_TLS_CERT: 'cert.pem', VELTA_TLS_KEY: 'other.pem' })).rejects.toThrow(
      `VELTA_TLS_KEY: ${join(data, 'other.pem')} is not the key of the certificate in ${join(data, 'cert.pem')}`,
    );
  });
});
