// What this machine is called and which networks it is on, and so what the bank's authority may
// vouch for: its names and private networks (a fair's router or a hotspot), or a public address alone.
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** An IPv4 network as the constraint names it. */
export interface Network {
  address: string;
  prefix: number;
}

/** What this machine is called and where it is; an authority covers it or is made anew. */
export interface Scope {
  /** DNS names: localhost, the host name and its `.local` name. */
  names: string[];
  /** IPv4 addresses, 127.0.0.1 first. */
  addresses: string[];
  /** Where an authority made now may vouch: a private network the machine is on, or its public address alone. */
  networks: Network[];
}

/** What an authority was made to vouch for (kept beside it in `ca.json`). */
export interface AuthorityScope {
  names: string[];
  networks: Network[];
}

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** A name that can go into a certificate and into openssl's configuration as it stands. */
export function dnsName(n: string): string | null {
  const lower = n.toLowerCase();
  return lower.length <= 253 && lower.split('.').every((l) => LABEL.test(l)) ? lower : null;
}

export function ipNumber(a: string): number | null {
  const m = IPV4.exec(a);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts.reduce((n, p) => n * 256 + p, 0) : null;
}

function ipText(n: number): string {
  return [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');
}

function networkOf(address: string, prefix: number): Network {
  const n = ipNumber(address)!;
  const size = 2 ** (32 - prefix);
  return { address: ipText(n - (n % size)), prefix };
}

function inNetwork(address: string, net: Network): boolean {
  const a = ipNumber(address);
  return a !== null && networkOf(ipText(a), net.prefix).address === net.address;
}

/** Private ranges (RFC 1918, link-local, carrier-grade NAT): a fair's router or a phone's hotspot. */
const PRIVATE: Network[] = [
  { address: '10.0.0.0', prefix: 8 },
  { address: '172.16.0.0', prefix: 12 },
  { address: '192.168.0.0', prefix: 16 },
  { address: '169.254.0.0', prefix: 16 },
  { address: '100.64.0.0', prefix: 10 },
];
/** The widest network an authority vouches in: a changed lease on the fair's router stays covered, a school's whole /16 does not. */
const WIDEST_PREFIX = 24;

function prefixOf(netmask: string): number {
  const n = ipNumber(netmask) ?? 0xffffffff;
  let bits = 0;
  for (let b = 31; b >= 0 && Math.floor(n / 2 ** b) % 2 === 1; b--) bits++;
  return bits;
}

/** The network an authority may vouch in for one of the machine's addresses. */
function vouchedNetwork(address: string, netmask: string): Network {
  if (!PRIVATE.some((p) => inNetwork(address, p))) return { address, prefix: 32 };
  return networkOf(address, Math.max(prefixOf(netmask), WIDEST_PREFIX));
}

export function machineScope(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
  host: string = hostname(),
): Scope {
  const names = ['localhost'];
  const own = dnsName(host);
  if (own) names.push(own, `${own.split('.')[0]}.local`);
  const addresses = ['127.0.0.1'];
  const networks: Network[] = [{ address: '127.0.0.1', prefix: 32 }];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal || ipNumber(a.address) === null || addresses.includes(a.address)) continue;
      addresses.push(a.address);
      const net = vouchedNetwork(a.address, a.netmask);
      if (!networks.some((n) => n.address === net.address && n.prefix === net.prefix)) networks.push(net);
    }
  }
  return { names: [...new Set(names)], addresses, networks };
}

/** The names and addresses of `scope` that an authority made for `made` cannot vouch for. */
export function uncovered(made: AuthorityScope, scope: Scope): string[] {
  return [
    ...scope.names.filter((n) => !made.names.includes(n)),
    ...scope.addresses.filter((a) => !made.networks.some((net) => inNetwork(a, net))),
  ];
}

export function maskText(prefix: number): string {
  return ipText(prefix === 0 ? 0 : 2 ** 32 - 2 ** (32 - prefix));
}
