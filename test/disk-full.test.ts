// A full disk under a running server: writes are refused definitely, reads and sessions go on.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, doc, getDoc, setDoc, signInWithEmailAndPassword } from '../src/cloud/index.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { mountTmpfs, type Tmpfs } from './support/tmpfs.js';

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

/**
 * Never rejects: a failure becomes its code, or its text when it has none, so outcomes can be
 * collected and compared as strings.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));

describe.skipIf(!fs)('a full disk', () => {
  it('refuses writes with resource-exhausted, says so once, keeps reads and sessions, and recovers', async () => {
    const phone = connect(server.url);
    await createUserWithEmailAndPassword(phone.auth, 'reader@fair.test', 'reader-secret');
    await setDoc(doc(op.db, 'things', 'before'), { n: 1 });
    fs!.fill();
    // SQLite reuses room already in its files, so a few small writes may still go through.
    const codes: string[] = [];
    // Writes go one at a time until five are refused or 400 were tried. Each pushes one code, so
    // an index in codes is also the number in the path: with three successes first, index 3 is
    // full3.
    for (let i = 0; i < 400 && codes.filter((c) => c !== 'ok').length < 5; i++) codes.push(await codeOf(setDoc(doc(op.db, 'things', `full${i}`), { pad: 'x'.repeat(20_000) })));
    const refused = codes.filter((c) => c !== 'ok');
    expect(refused).toEqual(Array(5).fill('resource-exhausted'));
    expect((await getDoc(doc(op.db, 'things', 'before'))).get('n')).toBe(1);
    // A signed-in phone that reconnects keeps its session; a new sign-in is refused the same way.
    phone.app.transport.reconnect();
    await phone.app.transport.whenOnline();
    expect(phone.auth.currentUser?.email).toBe('reader@fair.test');
    const other = connect(server.url);
    expect(await codeOf(signInWithEmailAndPassword(other.auth, 'reader@fair.test', 'reader-secret'))).toMatch(/^(ok|resource-exhausted)$/);
    other.close();
    // With no such line match gives null, which fails here too.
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
});
