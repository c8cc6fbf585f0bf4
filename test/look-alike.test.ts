// Look-alike addresses at registration on a real server: a Cyrillic or Greek letter in an
// otherwise Latin address is refused as the address it copies, a user's or a settlement
// server's, also for users registered before the server kept what addresses look like; on
// PostgreSQL too.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from '../src/cloud/index.js';
import { codeOf, pgSignIn } from './support/auth-db.js';
import { connect, startTestServer, type TestServer } from './support/test-server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

const register = async (email: string) => {
  const phone = connect(server.url);
  try {
    return await codeOf(createUserWithEmailAndPassword(phone.auth, email, 'some-password'));
  } finally {
    phone.close();
  }
};

describe('registering a look-alike address', () => {
  it("is refused as the user's or the settlement server's address it copies", async () => {
    expect(await register('alice@fair.test')).toBe('ok');
    const got = [];
    for (const e of [
      '\u0430lice@fair.test',
      'alice@f\u0430ir.test',
      '\u0455erver1@velta.local',
      'server1@v\u0435lta.local',
      'alicia@fair.test',
    ])
      got.push([e, await register(e)]);
    expect(got).toEqual([
      ['\u0430lice@fair.test', 'email-already-in-use'],
      ['alice@f\u0430ir.test', 'email-already-in-use'],
      ['\u0455erver1@velta.local', 'email-already-in-use'],
      ['server1@v\u0435lta.local', 'email-already-in-use'],
      ['alicia@fair.test', 'ok'],
    ]);
  });

  it('is refused for users kept before the server kept what addresses look like', async () => {
    expect(await register('olga@fair.test')).toBe('ok');
    await server.kill();
    // The sign-in tables as an older server left them.
    const db = new Database(join(server.dataDir, 'velta.db'));
    db.exec('DROP INDEX auth_users_skeleton; ALTER TABLE auth_users DROP COLUMN skeleton; DROP TABLE auth_meta;');
    db.close();
    await server.restart();
    expect(await register('\u043el\u0261a@fair.test')).toBe('email-already-in-use');
    expect(await register('olga@fair.test')).toBe('email-already-in-use');
  });
});

describe('on PostgreSQL', () => {
  const shared = pgSignIn('velta-look-alike-');
  const service = () => shared.open();

  it('look-alikes are refused, also of users kept before their skeletons were, and two at once get one in', async () => {
    const auth = await service();
    await auth.register('gus@fair.test', 'some-password');
    expect(await codeOf(auth.register('g\u03c5s@fair.test', 'some-password'))).toBe('email-already-in-use');
    await shared.pool.query('UPDATE auth_users SET skeleton = NULL; DELETE FROM auth_meta');
    const restarted = await service();
    expect(await codeOf(restarted.register('gu\u0455@fair.test', 'some-password'))).toBe('email-already-in-use');
    // Two processes registering look-alikes at the same moment: one of them.
    const other = await service();
    const codes = await Promise.all(
      [restarted.register('hal@fair.test', 'some-password'), other.register('h\u0430l@fair.test', 'some-password')].map(
        (p) => codeOf(p),
      ),
    );
    expect(codes.sort()).toEqual(['email-already-in-use', 'ok']);
  });
});
