// The address a request comes from: the peer, unless a trusted proxy names the client.
import { describe, expect, it } from 'vitest';
import { sourceOf } from './source.js';

describe('the source of a request', () => {
  it('is the peer, unless a trusted proxy names the client', () => {
    // Builds just the two parts of a request that `sourceOf` reads, so `as never` is needed to get
    // the partial object past the type check. Without `xff` the header key is absent altogether.
    const req = (remoteAddress: string | undefined, xff?: string | string[]) =>
      ({ socket: { remoteAddress }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } }) as never;
    // Each row is a name, a request, the `trustProxy` flag and the expected key; the name says
    // which rule the row pins down.
    const cases: [string, ReturnType<typeof req>, boolean, string][] = [
      ['a forged header without a proxy', req('10.0.0.5', '1.2.3.4'), false, '10.0.0.5'],
      ['IPv4 mapped into IPv6', req('::ffff:10.0.0.5'), false, '10.0.0.5'],
      ['an IPv6 device by its /64', req('2001:db8:1:2:aaaa::1'), false, '2001:db8:1:2::/64'],
      ['the same /64, written short', req('2001:db8:1:2::99'), false, '2001:db8:1:2::/64'],
      [
        'the entry the proxy added, not what the client wrote',
        req('10.0.0.1', '6.6.6.6, 192.168.1.20'),
        true,
        '192.168.1.20',
      ],
      ['repeated headers', req('10.0.0.1', ['6.6.6.6', '192.168.1.21']), true, '192.168.1.21'],
      ['a proxy header that is no address', req('10.0.0.1', 'unknown'), true, '10.0.0.1'],
      ['no address at all', req(undefined), false, 'unknown'],
    ];
    // Keeping the name beside each result makes a failed comparison show which case broke, and one
    // assertion reports every mismatch together.
    expect(cases.map(([name, r, trust]) => [name, sourceOf(r, trust)])).toEqual(
      cases.map(([name, , , want]) => [name, want]),
    );
  });
});
