// The address a request comes from, as the sign-in limits count it.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { UNKNOWN_SOURCE } from './throttle.js';

/**
 * The peer's address. A proxy's `X-Forwarded-For` is believed only when the operator says one
 * stands in front (`trustProxy`): then its last entry, the one that proxy added, is the client.
 * An IPv6 client counts by its /64, which one device has to itself.
 */
export function sourceOf(req: Pick<IncomingMessage, 'headers' | 'socket'>, trustProxy: boolean): string {
  let addr = req.socket.remoteAddress ?? '';
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const last = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .pop();
    if (last && isIP(last)) addr = last;
  }
  return sourceKeyOf(addr);
}

function sourceKeyOf(addr: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(addr);
  if (mapped) return mapped[1]!;
  if (isIP(addr) === 4) return addr;
  if (isIP(addr) === 6) return `${expand(addr).slice(0, 4).join(':')}::/64`;
  return UNKNOWN_SOURCE;
}

function expand(v6: string): string[] {
  const [head, tail] = v6.split('::') as [string, string | undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return groups.map((g) => (parseInt(g, 16) || 0).toString(16));
}
