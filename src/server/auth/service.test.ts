import { readFileSync, existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from './service.js';
import { codeOf, fixture, type Fixture } from './test-fixture.js';

let f: Fixture;
beforeEach(() => {
  f = fixture();
});
afterEach(() => f.cleanup());

describe('error codes', () => {
  it('reports each failure with its code', async () => {
    const auth = f.open();
    const reg = await auth.register('  Taken@Example.ORG ', 'secret7');
    expect(reg.user.email).toBe('taken@example.org');

    const cases: [string, () => Promise<unknown>, string][] = [
      ['no at sign', () => auth.register('taken.example.org', 'secret1'), 'invalid-email'],
      ['blank inside', () => auth.register('ta ken@example.org', 'secret1'), 'invalid-email'],
      ['two at signs', () => auth.register('a@b@example.org', 'secret1'), 'invalid-email'],
      ['empty domain', () => auth.register('a@', 'secret1'), 'invalid-email'],
      ['path separator', () => auth.register('a/b@example.org', 'secret1'), 'invalid-email'],
      ['blank e-mail', () => auth.signIn('   ', 'secret1'), 'invalid-email'],
      ['five characters', () => auth.register('new@example.org', '12345'), 'weak-password'],
      ['absurdly long', () => auth.register('new@example.org', 'x'.repeat(1025)), 'invalid-argument'],
      ['not a string', () => auth.signIn('taken@example.org', 42 as unknown as string), 'invalid-argument'],
      ['taken, other case', () => auth.register('TAKEN@example.org', 'another'), 'email-already-in-use'],
      ['taken via operator', () => auth.createUser('taken@example.org', 'another'), 'email-already-in-use'],
      ['wrong password', () => auth.signIn('taken@example.org', 'secreT'), 'wrong-password'],
      ['unknown e-mail', () => auth.signIn('nobody@example.org', 'secret'), 'wrong-password'],
      ['bad reset code', () => auth.confirmPasswordReset('no-such-code', 'newpass'), 'invalid-action-code'],
      ['unknown token', () => auth.updatePassword('not-a-token', 'newpass'), 'unauthenticated'],
      ['operator, unknown', () => auth.setPassword('nobody@example.org', 'newpass'), 'user-not-found'],
    ];
    const got = [];
    for (const [name, run] of cases) got.push([name, await codeOf(run)]);
    expect(got).toEqual(cases.map(([name, , code]) => [name, code]));

    // The address is reported trimmed and lower-cased.
    const ok = await auth.signIn(' TAKEN@example.org', 'secret7');
    expect(ok.user).toEqual(reg.user);
    // Seven characters, as the sign-in form asks: a shorter password would lock its owner out.
    expect(await codeOf(auth.register('six@example.org', '123456'))).toBe('weak-password');
    expect(await codeOf(auth.register('seven@example.org', '1234567'))).toBe('ok');
  });
});

describe('sessions', () => {
  it('survive a restart and are stored only as hashes', async () => {
    const first = f.open();
    const { token, user } = await first.register('ann@example.org', 'correct horse');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const second = f.open();
    expect(await second.resume(token)).toEqual({ user, authAt: f.clock.t });
    expect(await second.resume(token + 'x')).toBeNull();

    const bytes = [f.dbFile, f.dbFile + '-wal']
      .filter((p) => existsSync(p))
      .map((p) => readFileSync(p).toString('latin1'))
      .join('');
    expect(bytes).toContain('ann@example.org');
    expect(bytes).not.toContain(token);
    expect(bytes).not.toContain('correct horse');
  });

  it('end on sign-out, password change and deletion', async () => {
    const auth = f.open();
    const ended: string[] = [];
    auth.onSessionsEnded((e) => ended.push(e));
    const a = await auth.register('bob@example.org', 'first-pass');
    const b = await auth.signIn('bob@example.org', 'first-pass');
    const c = await auth.signIn('bob@example.org', 'first-pass');

    await auth.signOut(c.token);
    expect(await auth.resume(c.token)).toBeNull();
    expect(await auth.resume(a.token)).not.toBeNull();
    expect(ended).toEqual([]);

    const { token: fresh } = await auth.updatePassword(a.token, 'second-pass');
    expect(ended).toEqual(['bob@example.org']);
    expect(await auth.resume(a.token)).toBeNull();
    expect(await auth.resume(b.token)).toBeNull();
    expect((await auth.resume(fresh))?.user.email).toBe('bob@example.org');
    expect(await codeOf(auth.signIn('bob@example.org', 'first-pass'))).toBe('wrong-password');

    const d = await auth.signIn('bob@example.org', 'second-pass');
    await auth.deleteUser(fresh);
    expect(ended).toEqual(['bob@example.org', 'bob@example.org']);
    expect(await auth.resume(fresh)).toBeNull();
    expect(await auth.resume(d.token)).toBeNull();
    expect(await codeOf(auth.signIn('bob@example.org', 'second-pass'))).toBe('wrong-password');
    // The address is free again, under a new uid.
    const again = await auth.register('bob@example.org', 'third-pass');
    expect(again.user.uid).not.toBe(a.user.uid);
  });

  it('need a recent sign-in to change the password or delete the user', async () => {
    const auth = f.open();
    const { token } = await auth.register('cid@example.org', 'old-pass');
    f.clock.t += 5 * 60_000 + 1;
    expect(await codeOf(auth.updatePassword(token, 'new-pass'))).toBe('requires-recent-login');
    expect(await codeOf(auth.deleteUser(token))).toBe('requires-recent-login');

    expect(await codeOf(auth.reauthenticate(token, 'cid@example.org', 'wrong-pass'))).toBe('wrong-password');
    await auth.register('other@example.org', 'other-pass');
    // Another user's correct password does not count.
    expect(await codeOf(auth.reauthenticate(token, 'other@example.org', 'other-pass'))).toBe('wrong-password');
    expect(await codeOf(auth.updatePassword(token, 'new-pass'))).toBe('requires-recent-login');

    await auth.reauthenticate(token, ' CID@example.org', 'old-pass');
    expect((await auth.resume(token))?.authAt).toBe(f.clock.t);
    const { token: fresh } = await auth.updatePassword(token, 'new-pass');
    await auth.signIn('cid@example.org', 'new-pass');
    expect(await codeOf(auth.deleteUser(fresh))).toBe('ok');
  });

  it('operator helpers create without a session and reset the password', async () => {
    const auth = f.open();
    const ended: string[] = [];
    auth.onSessionsEnded((e) => ended.push(e));
    const u = await auth.createUser('Server1@Example.org', 'server-pass');
    expect(u.email).toBe('server1@example.org');
    const s = await auth.signIn('server1@example.org', 'server-pass');
    await auth.setPassword('server1@example.org', 'changed-pass');
    expect(await auth.resume(s.token)).toBeNull();
    expect(ended).toEqual(['server1@example.org']);
    expect((await auth.signIn('server1@example.org', 'changed-pass')).user).toEqual(u);
  });
});

describe('throttling of wrong passwords', () => {
  const wrong = (auth: AuthService, email: string) => codeOf(auth.signIn(email, 'not-it'));

  it('refuses after ten failures for fifteen minutes, per e-mail, known or not', async () => {
    const auth = f.open();
    await auth.register('dan@example.org', 'right-pass');
    for (let i = 0; i < 10; i++) expect(await wrong(auth, 'dan@example.org')).toBe('wrong-password');
    // Even the right password is refused now; another address is unaffected.
    expect(await codeOf(auth.signIn('dan@example.org', 'right-pass'))).toBe('too-many-requests');
    expect(await codeOf(auth.signIn('DAN@example.org', 'right-pass'))).toBe('too-many-requests');
    await auth.register('eve@example.org', 'eve-pass');
    expect(await codeOf(auth.signIn('eve@example.org', 'eve-pass'))).toBe('ok');

    for (let i = 0; i < 10; i++) expect(await wrong(auth, 'ghost@example.org')).toBe('wrong-password');
    expect(await wrong(auth, 'ghost@example.org')).toBe('too-many-requests');

    // The lock holds across a restart and ends after fifteen minutes.
    const later = f.open();
    f.clock.t += 15 * 60_000 - 1;
    expect(await codeOf(later.signIn('dan@example.org', 'right-pass'))).toBe('too-many-requests');
    f.clock.t += 1;
    expect(await codeOf(later.signIn('dan@example.org', 'right-pass'))).toBe('ok');
  });

  it('forgets failures on success and after the window', async () => {
    const auth = f.open();
    await auth.register('fay@example.org', 'right-pass');
    for (let i = 0; i < 9; i++) await wrong(auth, 'fay@example.org');
    await auth.signIn('fay@example.org', 'right-pass');
    for (let i = 0; i < 9; i++) expect(await wrong(auth, 'fay@example.org')).toBe('wrong-password');
    f.clock.t += 15 * 60_000 + 1;
    for (let i = 0; i < 9; i++) expect(await wrong(auth, 'fay@example.org')).toBe('wrong-password');
    expect(await codeOf(auth.signIn('fay@example.org', 'right-pass'))).toBe('ok');
  });

  it('counts parallel guesses before checking them', async () => {
    const auth = f.open();
    await auth.register('gus@example.org', 'right-pass');
    const codes = await Promise.all(Array.from({ length: 14 }, () => wrong(auth, 'gus@example.org')));
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(4);
  });

  it('delays attempts after three failures', async () => {
    const delayMs = 600;
    const auth = f.open({ throttle: { delayMs } });
    await auth.register('hal@example.org', 'right-pass');
    const timed = async (pass: string) => {
      const t0 = performance.now();
      const code = await codeOf(auth.signIn('hal@example.org', pass));
      return { code, ms: performance.now() - t0 };
    };
    const first = await timed('not-it');
    await timed('not-it');
    await timed('not-it');
    const fourth = await timed('not-it');
    expect(fourth.code).toBe('wrong-password');
    expect(fourth.ms).toBeGreaterThanOrEqual(delayMs - 5);
    expect(first.ms).toBeLessThan(delayMs);
    // A correct password is delayed too, then clears the count.
    expect((await timed('right-pass')).ms).toBeGreaterThanOrEqual(delayMs - 5);
    expect((await timed('not-it')).ms).toBeLessThan(delayMs);
  });
});
