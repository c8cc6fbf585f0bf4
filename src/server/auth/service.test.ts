// The sign-in service on a real SQLite file: error codes, sessions, throttled guesses and reserved addresses.
import Database from 'better-sqlite3';
import { readFileSync, existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from './service.js';
import { SqliteAuthStore } from './sqlite-store.js';
import { codeOf, fixture, type Fixture } from '../../../test/support/auth-db.js';
import { tokenHash } from './tokens.js';
import { deferred, until } from '../../../test/support/wait.js';

let f: Fixture;
beforeEach(() => {
  f = fixture();
});
afterEach(() => f.cleanup());

/** The attempts counted on `key`, judged or not, as the file holds them. */
function countRows(key: string): number {
  // A second, read-only connection sees what was committed to the file, not what a service holds
  // in memory. Keys are either `source` and an address, or an e-mail and its source, parted by a
  // blank.
  const db = new Database(f.dbFile, { readonly: true });
  try {
    return db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM auth_failures WHERE key = ?').get(key)!.n;
  } finally {
    db.close();
  }
}

describe('error codes', () => {
  it('reports each failure with its code', async () => {
    const auth = f.open();
    // The cases below build on this user: the taken, wrong-password and look-alike ones all aim at
    // this address.
    const reg = await auth.register('  Taken@Example.ORG ', 'secret7');
    expect(reg.user.email).toBe('taken@example.org');

    // Each case holds a function, so its call starts only when the loop reaches it. Built as
    // promises they would all run at once, and failures could reject before anyone awaited them.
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
      // Look-alikes of a real address: folded to it, or refused when they hide characters.
      ['full-width letters', () => auth.register('ＴＡＫＥＮ@example.org', 'another'), 'email-already-in-use'],
      ['zero-width space', () => auth.register('ta\u200bken@example.org', 'another'), 'invalid-email'],
      ['direction override', () => auth.register('\u202egro.elpmaxe@nekat', 'another'), 'invalid-email'],
      ['direction isolate in the domain', () => auth.register('taken@exa\u2066mple.org', 'another'), 'invalid-email'],
      ['leading byte-order mark', () => auth.signIn('\ufefftaken@example.org', 'secret'), 'invalid-email'],
      ['soft hyphen', () => auth.signIn('tak\u00aden@example.org', 'secret'), 'invalid-email'],
      ['control character', () => auth.register('ta\u0007ken@example.org', 'another'), 'invalid-email'],
    ];
    const got = [];
    for (const [name, run] of cases) got.push([name, await codeOf(run)]);
    // Names are compared along with codes, so a mismatch shows which case went wrong.
    expect(got).toEqual(cases.map(([name, , code]) => [name, code]));

    // The address is reported trimmed, folded and lower-cased.
    const ok = await auth.signIn(' TAKEN@example.org', 'secret7');
    expect(ok.user).toEqual(reg.user);
    // The full-width letters and at sign fold to plain ones, and the no-break space at the end is
    // trimmed like any blank.
    expect((await auth.signIn('ｔａｋｅｎ＠example.org\u00a0', 'secret7')).user).toEqual(reg.user);
    // Seven characters, as the sign-in form asks: a shorter password would lock its owner out.
    expect(await codeOf(auth.register('six@example.org', '123456'))).toBe('weak-password');
    // Seven is the shortest length accepted.
    expect(await codeOf(auth.register('seven@example.org', '1234567'))).toBe('ok');
  });
});

describe('sessions', () => {
  it('survive a restart and are stored only as hashes', async () => {
    const first = f.open();
    const { token, user } = await first.register('ann@example.org', 'correct horse');
    // Forty-three characters of URL-safe base64 are what 32 bytes take without padding: 256 bits
    // at 6 a character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Another service on the same file stands in for a restart, so the session it resumes can come
    // only from the database.
    const second = f.open();
    expect(await second.resume(token)).toEqual({ user, authAt: f.clock.t });
    // A token that matches no session gives null and no error.
    expect(await second.resume(token + 'x')).toBeNull();

    // The log file need not exist, hence the filter; a token left in either file would be a leak.
    const bytes = [f.dbFile, f.dbFile + '-wal']
      .filter((p) => existsSync(p))
      .map((p) => readFileSync(p).toString('latin1'))
      .join('');
    // Finding the address shows that the search reaches the stored rows. Without it the two
    // absences below would prove nothing.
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

    // Signing out ends this one session. The user's others go on, and the listener hears nothing.
    await auth.signOut(c.token);
    expect(await auth.resume(c.token)).toBeNull();
    expect(await auth.resume(a.token)).not.toBeNull();
    expect(ended).toEqual([]);

    // Changing the password ends the old sessions, the caller's own among them, so the caller must
    // go on with the token returned here. Two sessions end, but the listener is told once, by
    // e-mail.
    const { token: fresh } = await auth.updatePassword(a.token, 'second-pass');
    expect(ended).toEqual(['bob@example.org']);
    expect(await auth.resume(a.token)).toBeNull();
    expect(await auth.resume(b.token)).toBeNull();
    expect((await auth.resume(fresh))?.user.email).toBe('bob@example.org');
    expect(await codeOf(auth.signIn('bob@example.org', 'first-pass'))).toBe('wrong-password');

    // A second session beside `fresh`, so that deletion has more than the caller's to end.
    const d = await auth.signIn('bob@example.org', 'second-pass');
    await auth.deleteUser(fresh);
    expect(ended).toEqual(['bob@example.org', 'bob@example.org']);
    expect(await auth.resume(fresh)).toBeNull();
    expect(await auth.resume(d.token)).toBeNull();
    // A deleted user gets the same answer as a wrong password.
    expect(await codeOf(auth.signIn('bob@example.org', 'second-pass'))).toBe('wrong-password');
    // The address is free again, under a new uid.
    const again = await auth.register('bob@example.org', 'third-pass');
    // The new uid keeps whatever was stored under the old one from passing to whoever registers
    // the address next.
    expect(again.user.uid).not.toBe(a.user.uid);
  });

  it('need a recent sign-in to change the password or delete the user', async () => {
    const auth = f.open();
    const { token } = await auth.register('cid@example.org', 'old-pass');
    // Registration counts as a sign-in. At 300,001 ms, one past five minutes, it is no longer
    // recent, though the session itself still lives.
    f.clock.t += 5 * 60_000 + 1;
    expect(await codeOf(auth.updatePassword(token, 'new-pass'))).toBe('requires-recent-login');
    expect(await codeOf(auth.deleteUser(token))).toBe('requires-recent-login');

    expect(await codeOf(auth.reauthenticate(token, 'cid@example.org', 'wrong-pass'))).toBe('wrong-password');
    await auth.register('other@example.org', 'other-pass');
    // Another user's correct password does not count.
    expect(await codeOf(auth.reauthenticate(token, 'other@example.org', 'other-pass'))).toBe('wrong-password');
    // Neither failed attempt may renew the sign-in time, or a wrong password would open the way to
    // a change.
    expect(await codeOf(auth.updatePassword(token, 'new-pass'))).toBe('requires-recent-login');

    // Success renews the sign-in time of the same token; no new one is handed out, so the caller
    // keeps using the one it has.
    await auth.reauthenticate(token, ' CID@example.org', 'old-pass');
    expect((await auth.resume(token))?.authAt).toBe(f.clock.t);
    const { token: fresh } = await auth.updatePassword(token, 'new-pass');
    await auth.signIn('cid@example.org', 'new-pass');
    // The token from the password change counts as recently signed in, so it may delete the user
    // straight away.
    expect(await codeOf(auth.deleteUser(fresh))).toBe('ok');
  });

  it('operator helpers create without a session and reset the password', async () => {
    const auth = f.open();
    const ended: string[] = [];
    auth.onSessionsEnded((e) => ended.push(e));
    // The operator's call returns the user alone, without a token, and folds the address just as
    // registration does.
    const u = await auth.createUser('Server1@Example.org', 'server-pass');
    expect(u.email).toBe('server1@example.org');
    const s = await auth.signIn('server1@example.org', 'server-pass');
    // No token and no old password are asked for, yet the sessions end and the listener is told,
    // as when users change their own.
    await auth.setPassword('server1@example.org', 'changed-pass');
    expect(await auth.resume(s.token)).toBeNull();
    expect(ended).toEqual(['server1@example.org']);
    expect((await auth.signIn('server1@example.org', 'changed-pass')).user).toEqual(u);
  });
});

describe('throttling of wrong passwords', () => {
  // Guesses here name no source, so they all count together for the e-mail.
  const wrong = (auth: AuthService, email: string) => codeOf(auth.signIn(email, 'not-it'));

  it('refuses after ten failures for fifteen minutes, per e-mail, known or not', async () => {
    const auth = f.open();
    await auth.register('dan@example.org', 'right-pass');
    // The tenth failure is still answered as a wrong password; it sets the lock that the next
    // attempt meets.
    for (let i = 0; i < 10; i++) expect(await wrong(auth, 'dan@example.org')).toBe('wrong-password');
    // Even the right password is refused now; another address is unaffected.
    expect(await codeOf(auth.signIn('dan@example.org', 'right-pass'))).toBe('too-many-requests');
    expect(await codeOf(auth.signIn('DAN@example.org', 'right-pass'))).toBe('too-many-requests');
    await auth.register('eve@example.org', 'eve-pass');
    expect(await codeOf(auth.signIn('eve@example.org', 'eve-pass'))).toBe('ok');

    // An address nobody registered locks after the same ten, so the refusal does not tell whether
    // a user exists.
    for (let i = 0; i < 10; i++) expect(await wrong(auth, 'ghost@example.org')).toBe('wrong-password');
    expect(await wrong(auth, 'ghost@example.org')).toBe('too-many-requests');

    // The lock holds across a restart and ends after fifteen minutes.
    const later = f.open();
    // The clock stood still during the guesses, so the lock began at the present time. It holds at
    // 899,999 ms and is gone at 900,000.
    f.clock.t += 15 * 60_000 - 1;
    expect(await codeOf(later.signIn('dan@example.org', 'right-pass'))).toBe('too-many-requests');
    f.clock.t += 1;
    expect(await codeOf(later.signIn('dan@example.org', 'right-pass'))).toBe('ok');
  });

  it('forgets failures on success and after the window', async () => {
    const auth = f.open();
    await auth.register('fay@example.org', 'right-pass');
    // Nine is one short of the limit. If the success that follows did not clear them, the next
    // nine would reach ten on the first guess and the rest would be refused.
    for (let i = 0; i < 9; i++) await wrong(auth, 'fay@example.org');
    await auth.signIn('fay@example.org', 'right-pass');
    for (let i = 0; i < 9; i++) expect(await wrong(auth, 'fay@example.org')).toBe('wrong-password');
    // This time no success clears the count; the nine failures simply fall out of the
    // fifteen-minute window.
    f.clock.t += 15 * 60_000 + 1;
    for (let i = 0; i < 9; i++) expect(await wrong(auth, 'fay@example.org')).toBe('wrong-password');
    expect(await codeOf(auth.signIn('fay@example.org', 'right-pass'))).toBe('ok');
  });

  it('counts parallel guesses before checking them', async () => {
    const auth = f.open();
    await auth.register('gus@example.org', 'right-pass');
    // All fourteen start before the first is judged. Were each counted only after its password
    // check, they would all find room; counted first, ten are judged and four turned away.
    const codes = await Promise.all(Array.from({ length: 14 }, () => wrong(auth, 'gus@example.org')));
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(4);
  });

  it('count attempts in flight while their process lives, and those a crash cut off for nothing', async () => {
    // Every attempt waits after it was counted, and never wakes: a process killed mid-way.
    const frozen = f.open({ throttle: { delayAfter: 0, delayMs: 1 }, sleep: () => new Promise(() => undefined) });
    // One e-mail would hit its own limit at ten, so three are needed to bring the source to
    // thirty.
    const users = ['ivy', 'jim', 'kim'].map((n) => `${n}@example.org`);
    for (const u of users) await frozen.register(u, 'right-pass');
    // Three phones behind one address, ten attempts each (one e-mail's limit from one source).
    for (const u of users) for (let i = 0; i < 10; i++) void frozen.signIn(u, 'right-pass', '10.0.0.9');
    // These sign-ins never settle and cannot be awaited, so the test polls the file until all 3 ×
    // 10 are recorded.
    await until('thirty attempts counted', () => countRows('source 10.0.0.9') === 30);
    // While their process lives, they hold the source at its limit, right password or not.
    expect(await codeOf(frozen.signIn('new@example.org', 'right-pass', '10.0.0.9'))).toBe('too-many-requests');
    // Restarted, the address signs in: none of the thirty was judged wrong.
    const restarted = f.open();
    // Opening the service is enough to drop the attempts of the earlier process: none is left
    // before the first sign-in.
    expect(countRows('source 10.0.0.9')).toBe(0);
    for (const u of users) expect(await codeOf(restarted.signIn(u, 'right-pass', '10.0.0.9'))).toBe('ok');
    // And the limit is the whole limit: thirty wrong guesses, then none.
    for (let i = 0; i < 30; i++)
      expect(await codeOf(restarted.signIn(`x${i}@example.org`, 'not-it', '10.0.0.9'))).toBe('wrong-password');
    // The password is right, so the refusal comes from the thirty wrong guesses alone.
    expect(await codeOf(restarted.signIn(users[0]!, 'right-pass', '10.0.0.9'))).toBe('too-many-requests');
  });

  it('lock a source only by guesses judged wrong, not by right ones still in flight beside them', async () => {
    // The right attempt waits, counted, while the wrong one beside it is judged.
    const gate = deferred();
    // Holds back a single wait. `sleep` takes the promise and resets this to null, so later waits
    // pass at once, and null also tells the test that the right attempt has reached its wait.
    let hold: Promise<void> | null = null;
    const sleep = () => {
      const h = hold ?? Promise.resolve();
      hold = null;
      return h;
    };
    const auth = f.open({ throttle: { delayMs: 1 }, sleep });
    await auth.register('joe@example.org', 'right-pass');
    // Twenty-eight wrong guesses on as many e-mails leave the source two short of its limit, and
    // no e-mail near its own.
    for (let i = 0; i < 28; i++)
      expect(await codeOf(auth.signIn(`y${i}@example.org`, 'not-it', '10.0.0.5'))).toBe('wrong-password');
    // Set only now, so that the next attempt is the one to be held and not one of the guesses
    // above.
    hold = gate.promise;
    const right = codeOf(auth.signIn('joe@example.org', 'right-pass', '10.0.0.5'));
    await until('the right attempt counted', () => hold === null);
    // With 28 judged wrong, one in flight and this one, thirty are counted, but just 29 of them
    // are wrong. Locking on the larger number would refuse the right password below.
    expect(await codeOf(auth.signIn('y28@example.org', 'not-it', '10.0.0.5'))).toBe('wrong-password');
    gate.resolve();
    expect(await right).toBe('ok');
    // Twenty-nine wrong: the source goes on, until its thirtieth.
    expect(await codeOf(auth.signIn('joe@example.org', 'right-pass', '10.0.0.5'))).toBe('ok');
    // This is the thirtieth wrong guess. It still gets its normal answer and sets the lock that
    // the next line meets.
    expect(await codeOf(auth.signIn('y29@example.org', 'not-it', '10.0.0.5'))).toBe('wrong-password');
    expect(await codeOf(auth.signIn('joe@example.org', 'right-pass', '10.0.0.5'))).toBe('too-many-requests');
  });

  it('delays attempts after three failures', async () => {
    const delayMs = 600;
    // Each attempt's wait as the throttle asks for it, none when it asks for none.
    const waits: number[] = [];
    const auth = f.open({ throttle: { delayMs }, sleep: async (ms) => void waits.push(ms) });
    await auth.register('hal@example.org', 'right-pass');
    // Adds up the waits noted during this one attempt, those after the earlier length of the list.
    // None gives 0.
    const waited = async (pass: string) => {
      const before = waits.length;
      const code = await codeOf(auth.signIn('hal@example.org', pass));
      return [code, waits.slice(before).reduce((a, b) => a + b, 0)];
    };
    const got = [];
    // One after the other, since each wait depends on the failures before it. The last wrong guess
    // waits 0 again because the success before it emptied the count.
    for (const pass of ['not-it', 'not-it', 'not-it', 'not-it', 'right-pass', 'not-it']) got.push(await waited(pass));
    // The fourth wrong one waits; a correct password waits too, then clears the count.
    expect(got).toEqual([
      ['wrong-password', 0],
      ['wrong-password', 0],
      ['wrong-password', 0],
      ['wrong-password', delayMs],
      ['ok', delayMs],
      ['wrong-password', 0],
    ]);
  });
});

describe('guesses from one source', () => {
  // The password defaults to a wrong one, so a test names it only when it should be right.
  const guess = (auth: AuthService, email: string, source: string, pass = 'not-it') =>
    codeOf(auth.signIn(email, pass, source));

  it('stop the stranger who makes them, not the owner signing in from elsewhere', async () => {
    const auth = f.open();
    await auth.register('ida@example.org', 'right-pass');
    // Ten failures lock the pair of e-mail and source. The right password is then refused from
    // there, yet works from another address.
    for (let i = 0; i < 10; i++) expect(await guess(auth, 'ida@example.org', '10.0.0.66')).toBe('wrong-password');
    expect(await guess(auth, 'ida@example.org', '10.0.0.66', 'right-pass')).toBe('too-many-requests');
    expect(await guess(auth, 'ida@example.org', '10.0.0.7', 'right-pass')).toBe('ok');
  });

  it('are limited across e-mails; right passwords do not count against the source', async () => {
    const auth = f.open();
    await auth.register('jay@example.org', 'right-pass');
    // Each guess uses a new e-mail, so only the limit per source can build up: 29 is one short of
    // it.
    for (let i = 0; i < 29; i++)
      expect(await guess(auth, `nobody${i}@example.org`, '10.0.0.66')).toBe('wrong-password');
    // A desk signing many people in is not a guesser.
    for (let i = 0; i < 3; i++) expect(await guess(auth, 'jay@example.org', '10.0.0.66', 'right-pass')).toBe('ok');
    // Had the three right sign-ins counted, the source would stand at 32 and refuse this guess. It
    // is judged instead, as the thirtieth, and locks the source.
    expect(await guess(auth, 'nobody29@example.org', '10.0.0.66')).toBe('wrong-password');
    expect(await guess(auth, 'nobody30@example.org', '10.0.0.66')).toBe('too-many-requests');
    // The lock covers every e-mail tried from this source, even one without failures, while the
    // same user gets in from elsewhere.
    expect(await guess(auth, 'jay@example.org', '10.0.0.66', 'right-pass')).toBe('too-many-requests');
    expect(await guess(auth, 'jay@example.org', '10.0.0.7', 'right-pass')).toBe('ok');
    // The refusal holds across a restart and ends with the lock.
    f.clock.t += 15 * 60_000 - 1;
    // A newly opened service has nothing in memory, so the refusal at 899,999 ms must come from
    // the stored lock.
    expect(await guess(f.open(), 'jay@example.org', '10.0.0.66', 'right-pass')).toBe('too-many-requests');
    f.clock.t += 1;
    expect(await guess(f.open(), 'jay@example.org', '10.0.0.66', 'right-pass')).toBe('ok');
  });
});

describe('session lifetimes', () => {
  const HOUR = 3600_000;

  it('end a session unused for the idle time, and any session at its lifetime', async () => {
    // Both sessions open at minute 0 with an idle time of 60 minutes and a lifetime of 300. The
    // steps below keep one in use and leave the other alone.
    const auth = f.open({ sessions: { idleMs: HOUR, lifetimeMs: 5 * HOUR } });
    const idle = await auth.register('kay@example.org', 'right-pass');
    const used = await auth.signIn('kay@example.org', 'right-pass');
    f.clock.t += HOUR - 60_000;
    // Resuming at minute 59 counts as a use and starts this session's idle time anew.
    expect(await auth.resume(used.token)).not.toBeNull();
    f.clock.t += 60_000;
    // At minute 60 the unused session ends: reaching the idle time is enough, it need not be
    // passed.
    expect(await auth.resume(idle.token)).toBeNull();
    // Its use kept the other one; the record holds across a restart.
    for (let i = 0; i < 4; i++) {
      // Resumed at minutes 60, 119, 178 and 237, with 59 minutes between uses. A new service each
      // time means the last use must have been read from the file, not from memory.
      expect(await f.open({ sessions: { idleMs: HOUR, lifetimeMs: 5 * HOUR } }).resume(used.token)).not.toBeNull();
      f.clock.t += HOUR - 60_000;
    }
    // Minute 296, four short of the lifetime.
    expect(await auth.resume(used.token)).not.toBeNull();
    // At minute 300 the session ends although it was used four minutes ago: use extends the idle
    // time, not the lifetime.
    f.clock.t += 4 * 60_000;
    expect(await auth.resume(used.token)).toBeNull();
    // A session that ran out is treated as no session at all, so the code is not the one that asks
    // for a recent sign-in.
    expect(await codeOf(auth.updatePassword(used.token, 'new-pass'))).toBe('unauthenticated');
  });

  it('resumed in one turn have their uses written together, and each use holds', async () => {
    const opts = { sessions: { idleMs: HOUR, lifetimeMs: 5 * HOUR } };
    const auth = f.open(opts);
    await auth.register('lou@example.org', 'right-pass');
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) tokens.push((await auth.signIn('lou@example.org', 'right-pass')).token);
    // The spy sits on the prototype because the store is made inside the service; it only counts,
    // and the real writes still happen.
    const writes = vi.spyOn(SqliteAuthStore.prototype, 'touchSessions');
    try {
      f.clock.t += HOUR - 60_000;
      // The four calls start in the same turn, without awaiting one another. Awaited in a loop,
      // they could not share one write.
      expect(await Promise.all(tokens.map((t) => auth.resume(t)))).not.toContain(null);
      expect(writes).toHaveBeenCalledTimes(1);
      // A single write carries all four uses; the session from registration was not resumed and is
      // not among them.
      expect(writes.mock.calls[0]![0]).toHaveLength(4);
      // Recorded: past the idle time since they were opened, a restarted service still takes them.
      f.clock.t += HOUR - 60_000;
      const restarted = f.open(opts);
      for (const t of tokens) expect(await restarted.resume(t)).not.toBeNull();
    } finally {
      // Restored even when a check fails, so the spy does not stay on the class for the tests that
      // follow.
      writes.mockRestore();
    }
  });

  it('that ran out are told, so a connection that never speaks is signed out too', async () => {
    const auth = f.open({ sessions: { idleMs: HOUR, lifetimeMs: 5 * HOUR } });
    const ended: string[] = [];
    auth.onSessionsEnded((e) => ended.push(e));
    await auth.register('ned@example.org', 'right-pass');
    f.clock.t += HOUR;
    // The first user does nothing after the hour. Activity by someone else is enough for the
    // service to notice the expired session and tell the listener, which hears nothing about the
    // new one.
    await auth.register('oda@example.org', 'right-pass');
    expect(ended).toEqual(['ned@example.org']);
  });

  it('count sessions kept before their last use was recorded from the upgrade', async () => {
    // The tables are made by hand in their older shape, without `seen_at`, before the service
    // first opens the file. It must add the column and cope with rows that have no last use.
    const db = new Database(f.dbFile);
    db.exec(`CREATE TABLE auth_users (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE auth_sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, auth_at INTEGER NOT NULL);`);
    // The stored hash matches no password; the test resumes a session and never signs in.
    db.prepare('INSERT INTO auth_users VALUES (?, ?, ?, ?)').run(
      'u1',
      'old@example.org',
      'scrypt$x',
      f.clock.t - 10 * 24 * HOUR,
    );
    // Sessions are looked up by the token's hash, so the row needs the hash for the plain token to
    // be found.
    db.prepare('INSERT INTO auth_sessions VALUES (?, ?, ?, ?)').run(
      tokenHash('old-token'),
      'u1',
      f.clock.t - 2 * 24 * HOUR,
      f.clock.t - 2 * 24 * HOUR,
    );
    db.close();
    const auth = f.open();
    // The session is two days old and still accepted, and its sign-in time stays the old one: the
    // upgrade does not make it a recent sign-in.
    expect(await auth.resume('old-token')).toEqual({
      user: { email: 'old@example.org', uid: 'u1' },
      authAt: f.clock.t - 2 * 24 * HOUR,
    });
    // Six more days go by without a use, and the session, now eight days old, no longer resumes.
    f.clock.t += 6 * 24 * HOUR;
    expect(await auth.resume('old-token')).toBeNull();
  });

  it('end at once for one user when the operator says so', async () => {
    const auth = f.open();
    const ended: string[] = [];
    auth.onSessionsEnded((e) => ended.push(e));
    const a = await auth.register('lea@example.org', 'right-pass');
    const b = await auth.signIn('lea@example.org', 'right-pass');
    const other = await auth.register('max@example.org', 'right-pass');
    // The result is the number of sessions ended. Two end here, and the listener still hears of
    // the user once.
    expect(await auth.endSessions(' LEA@example.org')).toBe(2);
    expect(ended).toEqual(['lea@example.org']);
    expect([await auth.resume(a.token), await auth.resume(b.token)]).toEqual([null, null]);
    expect(await auth.resume(other.token)).not.toBeNull();
    expect(await codeOf(auth.endSessions('nobody@example.org'))).toBe('user-not-found');
    // Just the sessions ended: the password stays valid and the user may sign in again at once.
    expect(await codeOf(auth.signIn('lea@example.org', 'right-pass'))).toBe('ok');
  });
});

describe('reserved addresses', () => {
  it('are refused at registration, however written, and made by the operator', async () => {
    // The reserved address is written with capitals here and in other ways below, so both sides
    // must be folded before they are compared.
    const auth = f.open({ reservedEmails: ['Server1@Velta.local'] });
    for (const e of ['server1@velta.local', ' SERVER1@velta.local', 'ｓｅｒｖｅｒ1@velta.local']) {
      // The answer is the one for a taken address, though no such user exists yet. The second
      // argument names the spelling if the check fails.
      expect(await codeOf(auth.register(e, 'server-pass')), e).toBe('email-already-in-use');
    }
    // The list binds registration and not the operator, and the user made this way signs in
    // normally.
    await auth.createUser('server1@velta.local', 'server-pass');
    expect(await codeOf(auth.signIn('server1@velta.local', 'server-pass'))).toBe('ok');
  });
});

describe('look-alike addresses', () => {
  it('are refused as the address they look like, a user or a reserved one, and differing ones are not', async () => {
    const auth = f.open({ reservedEmails: ['server1@velta.local'] });
    // Two users to be imitated; the reserved address is the third and has no user, so its
    // look-alikes must be caught through the list alone.
    await auth.register('alice@fair.test', 'alice-pass');
    await auth.register('mary@fair.test', 'mary-pass');
    const cases: [string, string, string][] = [
      ['Cyrillic а', '\u0430lice@fair.test', 'email-already-in-use'],
      ['Greek α', '\u03b1lice@fair.test', 'email-already-in-use'],
      ['Cyrillic а in the domain', 'alice@f\u0430ir.test', 'email-already-in-use'],
      ['Cyrillic і and а', 'al\u0456ce@f\u0430ir.test', 'email-already-in-use'],
      ['r and n for m', 'rnary@fair.test', 'email-already-in-use'],
      ['a settlement server with l for 1', 'serverl@velta.local', 'email-already-in-use'],
      ['a settlement server with Cyrillic ѕ and е', '\u0455\u0435rver1@velta.local', 'email-already-in-use'],
      ['another name', 'alicia@fair.test', 'ok'],
      ['another domain', 'alice@fair.example', 'ok'],
    ];
    const got = [];
    // Run in order, since the last two cases do register. They show that a resemblance must cover
    // the whole address: alicia is not alice, and another domain is another address.
    for (const [name, e] of cases) got.push([name, await codeOf(auth.register(e, 'other-pass'))]);
    expect(got).toEqual(cases.map(([name, , code]) => [name, code]));
    // Nothing said beyond what a taken address says.
    const message = (e: string) =>
      auth.register(e, 'other-pass').then(
        () => 'ok',
        (err: Error) => err.message,
      );
    // Compares the text as well, since the code alone would not show a message that gives the
    // look-alike away.
    expect(await message('\u0430lice@fair.test')).toBe(await message('alice@fair.test'));
    // The look-alike that did not register cannot sign in either; the operator may still make one.
    expect(await codeOf(auth.signIn('\u0430lice@fair.test', 'other-pass'))).toBe('wrong-password');
    // The operator's call refuses an address that is taken exactly, but not one that merely
    // resembles another.
    expect(await codeOf(auth.createUser('\u0430lice@fair.test', 'other-pass'))).toBe('ok');
  });

  it('of users kept before skeletons were are refused from the first start after', async () => {
    const db = new Database(f.dbFile);
    // Older tables again, here without `skeleton` on users and `boot` on failures, so the service
    // has to add both when it opens.
    db.exec(`CREATE TABLE auth_users (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE auth_failures (id INTEGER PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL);`);
    db.prepare('INSERT INTO auth_users VALUES (?, ?, ?, ?)').run('u1', 'bob@fair.test', 'scrypt$x', f.clock.t);
    // The key joins e-mail and source with a blank, the form in which the service counts a guess.
    db.prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)').run('bob@fair.test 10.0.0.1', f.clock.t);
    db.close();
    // Opening also has to work out the skeleton of the user already stored. If it stayed empty,
    // the look-alike below, with a Cyrillic о, would find nothing to match.
    const auth = f.open();
    expect(await codeOf(auth.register('b\u043eb@fair.test', 'other-pass'))).toBe('email-already-in-use');
    // A wrong password counted before the upgrade still counts.
    expect(countRows('bob@fair.test 10.0.0.1')).toBe(1);
  });
});
