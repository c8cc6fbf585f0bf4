// A full disk under a running server: writes are refused definitely, reads and sessions go on.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { initializeApp } from '../src/cloud/app.js';
import { MemoryTokenStore } from '../src/cloud/auth.js';
import { createUserWithEmailAndPassword, doc, getDoc, setDoc, signInWithEmailAndPassword } from '../src/cloud/index.js';
import { userDoc } from './support/fair.js';
import { rawSocket } from './support/raw-socket.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { mountTmpfs, type Tmpfs } from './support/tmpfs.js';
import { until } from './support/wait.js';
import { USERS } from '../src/core/collections.js';

/**
 * mountTmpfs gives back a string instead of a mount when it has none to offer. The string is
 * printed as the reason, and fs stays null, which skips the suite and makes beforeAll return
 * early.
 */
const mounted = mountTmpfs(24);
const fs: Tmpfs | null = typeof mounted === 'string' ? null : mounted;
if (typeof mounted === 'string') console.warn(`disk-full tests skipped: ${mounted}`);

let server: TestServer;
let op: TestClient;
beforeAll(async () => {
  if (!fs) return;
  const dataDir = join(fs.dir, 'data');
  mkdirSync(dataDir);
  // The server's data directory lies on the small mount, so filling that mount starves the
  // server's storage and nothing else.
  server = await startTestServer({ dataDir });
  op = connect(server.url, { operatorKey: server.operatorKey });
}, 40_000);
afterAll(async () => {
  // After a skipped set-up all three are unset, hence the optional calls. The server stops before
  // the unmount, because files it holds open would keep the mount busy.
  op?.close();
  await server?.stop();
  fs?.unmount();
});

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

describe.skipIf(!fs)('a full disk', () => {
  it('refuses writes with resource-exhausted, says so once, keeps reads and sessions, and recovers', async () => {
    const phone = connect(server.url);
    await createUserWithEmailAndPassword(phone.auth, 'reader@fair.test', 'reader-secret');
    await setDoc(doc(op.db, 'things', 'before'), { n: 1 });
    fs!.fill();
    // SQLite reuses room already in its files, so a few small writes may still go through.
    const codes: string[] = [];
    for (let i = 0; i < 400 && codes.filter((c) => c !== 'ok').length < 5; i++)
      codes.push(await codeOf(setDoc(doc(op.db, 'things', `full${i}`), { pad: 'x'.repeat(20_000) })));
    const refused = codes.filter((c) => c !== 'ok');
    expect(refused).toEqual(Array(5).fill('resource-exhausted'));
    expect((await getDoc(doc(op.db, 'things', 'before'))).get('n')).toBe(1);
    // A signed-in phone that reconnects keeps its session; a new sign-in is refused the same way.
    phone.app.transport.reconnect();
    await phone.app.transport.whenOnline();
    expect(phone.auth.currentUser?.email).toBe('reader@fair.test');
    const other = connect(server.url);
    expect(await codeOf(signInWithEmailAndPassword(other.auth, 'reader@fair.test', 'reader-secret'))).toMatch(
      /^(ok|resource-exhausted)$/,
    );
    other.close();
    expect(server.output().match(/DISK FULL/g)).toHaveLength(1);

    fs!.free();
    await setDoc(doc(op.db, 'things', 'after'), { n: 2 });
    expect((await getDoc(doc(op.db, 'things', 'after'))).get('n')).toBe(2);
    // The refused writes were not made.
    const firstRefused = codes.indexOf('resource-exhausted');
    expect((await getDoc(doc(op.db, 'things', `full${firstRefused}`))).exists()).toBe(false);
    expect(server.output()).toContain('the disk has room again');
    phone.close();
  }, 60_000);

  it('lets a phone whose session was last used minutes ago come back and read, and counts every guess or refuses it', async () => {
    // Phones keep their tokens as a browser's storage does across a reload.
    const reopen = (token: string | null) => {
      const kept = new MemoryTokenStore();
      kept.save(token);
      return initializeApp({ url: server.url, WebSocket: WebSocket as never, persistence: kept }, false);
    };
    const first = reopen(null);
    await createUserWithEmailAndPassword(first.auth, 'early@fair.test', 'early-secret');
    await setDoc(doc(op.db, USERS, 'early@fair.test'), userDoc('early@fair.test'));
    const tokens = [first.auth.tokens.load()!];
    for (let i = 0; i < 20; i++) {
      await signInWithEmailAndPassword(first.auth, 'early@fair.test', 'early-secret');
      tokens.push(first.auth.tokens.load()!);
    }
    const last = tokens.pop()!;
    first.close();
    // Last used two minutes ago, so coming back records a use: a write.
    const file = new Database(join(server.dataDir, 'velta.db'));
    file.pragma('busy_timeout = 5000');
    file
      .prepare(
        'UPDATE auth_sessions SET created_at = created_at - 120000, auth_at = auth_at - 120000, seen_at = seen_at - 120000',
      )
      .run();
    file.close();
    // A crash and a restart: every phone comes back to a fresh process.
    await server.kill();
    await server.restart();
    fs!.fill();
    // SQLite writes into room already in its log for a while: the commits, then the phones coming
    // back, take it up, until a use cannot be recorded.
    for (const size of [20_000, 1_000, 10]) {
      for (let i = 0, refused = 0; refused < 3 && i < 400; i++)
        if ((await codeOf(setDoc(doc(op.db, 'things', `late${size}-${i}`), { pad: 'x'.repeat(size) }))) !== 'ok')
          refused++;
    }
    const back: string[] = [];
    for (const token of tokens) {
      const phone = reopen(token);
      try {
        await until('the phone back online', () => phone.transport.online);
        back.push(phone.auth.currentUser?.email ?? 'signed out');
        back.push(await codeOf(getDoc(doc(phone.firestore, USERS, 'early@fair.test')).then((d) => d.get('role'))));
      } finally {
        phone.close();
      }
    }
    expect(server.output()).toContain('sign-in: recording the last use of sessions failed');
    expect(back).toEqual(tokens.flatMap(() => ['early@fair.test', 'ok']));
    // The answer itself, as the phone's socket gets it.
    const raw = await rawSocket(server.url);
    const hello = await raw.send({ t: 'hello', token: last });
    raw.close();
    expect([hello.ok, hello.code, (hello['user'] as { email?: string } | null)?.email]).toEqual([
      true,
      undefined,
      'early@fair.test',
    ]);
    // A guess is never let through for want of room to count it.
    const guesser = connect(server.url);
    const codes: string[] = [];
    for (let i = 0; i < 12; i++)
      codes.push(await codeOf(signInWithEmailAndPassword(guesser.auth, 'early@fair.test', 'not-the-secret')));
    guesser.close();
    expect(codes.filter((c) => !['wrong-password', 'resource-exhausted', 'too-many-requests'].includes(c))).toEqual([]);
    expect(codes.filter((c) => c === 'wrong-password').length).toBeLessThanOrEqual(10);
    fs!.free();
  }, 60_000);

  it('lets a bank that was killed start again on the full disk and serve reads', async () => {
    await setDoc(doc(op.db, 'things', 'kept'), { n: 7 });
    await server.kill();
    fs!.fill();
    try {
      await server.restart();
      expect((await getDoc(doc(op.db, 'things', 'kept'))).get('n')).toBe(7);
      expect(server.output()).toMatch(
        /could not write .*server\.json \(ENOSPC\): the velta commands need --url to find this bank/,
      );
    } finally {
      fs!.free();
    }
  }, 60_000);
});
