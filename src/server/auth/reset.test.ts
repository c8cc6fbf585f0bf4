// The password reset over SMTP and without it (the outbox), and the reset page.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MailSettings } from '../mail/index.js';
import { handleResetPost, resetPageHtml } from './reset-page.js';
import { codeOf, fixture, type Fixture } from '../../../test/support/auth-db.js';

/**
 * One message as the local SMTP server took it. `from` and `to` come from the envelope, so they
 * hold bare addresses even where the headers carry a display name; `raw` keeps headers and body
 * undecoded for `decode`.
 */
interface Received {
  from: string;
  to: string[];
  user: string | undefined;
  raw: string;
}

let smtp: SMTPServer;
let mail: MailSettings;
/**
 * Shared by the server's callback and the tests, so it is emptied in place between tests and never
 * replaced.
 */
const inbox: Received[] = [];

beforeAll(async () => {
  // The server speaks plain SMTP, so no certificate is needed. smtp-server refuses a login on an
  // unencrypted connection unless `allowInsecureAuth` is set.
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, cb) {
      if (auth.username === 'velta' && auth.password === 'smtp-secret') cb(null, { user: auth.username });
      else cb(new Error('bad credentials'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // A message may come in several chunks, so it is joined only at the end. It enters the inbox
      // before `cb()` accepts it, so a client that has heard of success can count on finding it
      // there.
      stream.on('end', () => {
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: session.user as string | undefined,
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // which is why the mail settings are built here and not at the top.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  mail = { host: '127.0.0.1', port, user: 'velta', password: 'smtp-secret', from: 'Bank <bank@example.org>' };
});
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

let f: Fixture;
beforeEach(() => {
  f = fixture();
  inbox.length = 0;
});
afterEach(() => f.cleanup());

/** Subject and decoded body of a single-part text message. */
function decode(raw: string): { subject: string; body: string } {
  // The first empty line parts headers from body. A long header goes on in lines that begin with a
  // blank, so these are joined first; otherwise `header` would return only the first piece.
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  // Header names match in any case, and a missing header gives an empty string, so a message
  // without a transfer encoding keeps its body as it is.
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1] ?? '';
  // A non-ASCII subject arrives as encoded words, in base64 (b) or a quoted form (q). In the
  // quoted form each =XX is one byte, not one character: =D0=A1 becomes the bytes D0 A1, which
  // together read as the Cyrillic С. The trailing `\s*` drops the blank between two adjacent
  // words.
  const subject = header('Subject').replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, enc: string, text: string) =>
    enc.toLowerCase() === 'b'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(
          text.replace(/_/g, ' ').replace(/=([0-9a-f]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  );
  let body = raw.slice(split + 4);
  const cte = header('Content-Transfer-Encoding').toLowerCase();
  if (cte === 'base64') body = Buffer.from(body, 'base64').toString('utf8');
  if (cte === 'quoted-printable') {
    // Soft line breaks go first: decoding first would turn =3D at a line's end into a bare = that
    // looks like one. The link needs this step, as its own = may be sent as =3D.
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_x, h: string) => String.fromCharCode(parseInt(h, 16)));
    body = Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return { subject: subject.trim(), body };
}

function codeFromLink(body: string): string {
  // The code runs up to the first character outside the URL-safe base64 alphabet, so text after
  // the link is not taken in.
  const m = /https:\/\/bank\.test:8443\/reset\?code=([A-Za-z0-9_-]+)/.exec(body);
  if (!m) throw new Error(`no link in: ${body}`);
  return m[1];
}

describe('password reset over SMTP', () => {
  it('mails a link whose code sets the password once', async () => {
    const auth = f.open({ mail });
    const ended: string[] = [];
    auth.onSessionsEnded((e) => ended.push(e));
    const { token } = await auth.register('ivy@example.org', 'forgotten');

    // Blanks and capitals in the request still find the user, and the mail goes to the address as
    // registered.
    await auth.sendPasswordReset(' IVY@example.org ', 'ru');
    // An unknown address raises no error here; that nothing was sent shows only in the inbox count
    // after `flushMail`.
    await auth.sendPasswordReset('nobody@example.org', 'ru');
    await auth.flushMail();
    expect(inbox).toHaveLength(1);
    const [msg] = inbox;
    expect(msg.to).toEqual(['ivy@example.org']);
    expect(msg.from).toBe('bank@example.org');
    expect(msg.user).toBe('velta');
    const { subject, body } = decode(msg.raw);
    expect(subject).toBe('Сброс пароля');
    expect(body).toContain('Ссылка действует один час');
    const code = codeFromLink(body);

    // A weak password does not use the code up.
    expect(await codeOf(auth.confirmPasswordReset(code, '12345'))).toBe('weak-password');
    // The same code works after the weak password was refused. The reset then ends the session
    // opened at registration and tells the listener.
    expect(await handleResetPost(auth, { code, password: 'remembered' })).toEqual({
      status: 200,
      json: { ok: true, message: 'Пароль изменен. Теперь можно войти в приложение.' },
    });
    expect(await auth.resume(token)).toBeNull();
    expect(ended).toEqual(['ivy@example.org']);
    expect(await codeOf(auth.signIn('ivy@example.org', 'forgotten'))).toBe('wrong-password');
    expect(await codeOf(auth.signIn('ivy@example.org', 'remembered'))).toBe('ok');

    // The password is long enough, so the refusal is due to the spent code. The sign-in below
    // shows that the second try changed nothing.
    expect(await handleResetPost(auth, { code, password: 'third-try' })).toEqual({
      status: 400,
      json: { ok: false, code: 'invalid-action-code', message: 'Ссылка недействительна или устарела' },
    });
    expect(await codeOf(auth.signIn('ivy@example.org', 'remembered'))).toBe('ok');
  });

  it('expires the code after an hour and writes English for other languages', async () => {
    const auth = f.open({ mail });
    await auth.register('jon@example.org', 'forgotten');
    await auth.sendPasswordReset('jon@example.org', 'en');
    await auth.sendPasswordReset('jon@example.org', 'en');
    await auth.flushMail();
    expect(inbox).toHaveLength(2);
    const mails = inbox.map((m) => decode(m.raw));
    expect(mails[0].subject).toBe('Password reset');
    const [early, late] = mails.map((m) => codeFromLink(m.body));

    // One millisecond short of the hour, 3,599,999 ms after the request, the code still works.
    f.clock.t += 60 * 60_000 - 1;
    await auth.confirmPasswordReset(early, 'new-password');
    // Using one code retires the others.
    expect(await codeOf(auth.confirmPasswordReset(late, 'newer-password'))).toBe('invalid-action-code');

    await auth.sendPasswordReset('jon@example.org', 'ru');
    await auth.flushMail();
    const code = codeFromLink(decode(inbox[2].raw).body);
    // At exactly 3,600,000 ms the code has expired: the hour does not include its end.
    f.clock.t += 60 * 60_000;
    expect(await codeOf(auth.confirmPasswordReset(code, 'too-late'))).toBe('invalid-action-code');
    expect(await codeOf(auth.signIn('jon@example.org', 'new-password'))).toBe('ok');
  });

  it('limits the mails per address, known or not, and per source', async () => {
    const auth = f.open({ mail });
    await auth.register('lou@example.org', 'forgotten');
    const ask = (email: string, source: string) => codeOf(auth.sendPasswordReset(email, 'en', source));
    const asked: string[] = [];
    // Each request names another source, so only the limit per address can refuse: three pass and
    // the fourth does not.
    for (const email of ['lou@example.org', 'ghost@example.org']) {
      for (let i = 0; i < 4; i++) asked.push(await ask(email, `10.0.1.${i}`));
    }
    // The same answers for a known and an unknown address.
    expect(asked).toEqual(['ok', 'ok', 'ok', 'too-many-requests', 'ok', 'ok', 'ok', 'too-many-requests']);
    // Ten different addresses use up one source's limit. The eleventh is refused there but passes
    // from another source, so it is the source that was counted.
    for (let i = 0; i < 10; i++) expect(await ask(`someone${i}@example.org`, '10.0.2.1')).toBe('ok');
    expect(await ask('someone10@example.org', '10.0.2.1')).toBe('too-many-requests');
    expect(await ask('someone10@example.org', '10.0.2.2')).toBe('ok');
    // After an hour both limits are free again: this address and this source had each reached
    // theirs.
    f.clock.t += 60 * 60_000;
    expect(await ask('lou@example.org', '10.0.2.1')).toBe('ok');
    await auth.flushMail();
    // Three mails before the hour passed and one after make four. The unknown addresses were
    // answered with ok, yet got none.
    expect(inbox.map((m) => m.to[0])).toEqual(Array(4).fill('lou@example.org'));
  });

  it('rejects malformed reset requests', async () => {
    const auth = f.open({ mail });
    for (const body of [
      null,
      'text',
      { code: 'x' },
      { code: '', password: 'abcdef' },
      { code: 5, password: 'abcdef' },
    ]) {
      // Bad input comes back as a 400 answer and not as a thrown error, whether the body is null,
      // no object, lacks a field, or has an empty or numeric code.
      const r = await handleResetPost(auth, body);
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ ok: false, code: 'invalid-argument' });
    }
  });
});

describe('outbox without SMTP', () => {
  it('leaves the mail as a private file', async () => {
    // Opened without mail settings, the service writes each mail to a file instead.
    const auth = f.open();
    await auth.register('kim@example.org', 'forgotten');
    await auth.sendPasswordReset('kim@example.org', 'ru');
    await auth.flushMail();
    const dir = join(f.dir, 'outbox');
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d-]+Z-[0-9a-f]{12}\.eml$/);
    // The mode also holds the file type, so the mask keeps just the permission bits: the owner
    // alone may enter the directory or read the file.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const file = join(dir, files[0]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    // The outbox file holds the subject and body as plain UTF-8, so the link is read from it
    // without `decode`.
    expect(text).toMatch(/^To: kim@example\.org\r\nSubject: Сброс пароля\r\nDate: .+ GMT\r\n/);
    const code = codeFromLink(text);
    // Recent writes may still be in the write-ahead log, so both files are searched. Latin-1 maps
    // each byte to one character, so an ASCII code would be found anywhere in them.
    const db = [f.dbFile, f.dbFile + '-wal'].map((p) => readFileSync(p).toString('latin1')).join('');
    expect(db).not.toContain(code);
    await auth.confirmPasswordReset(code, 'remembered');
    expect(await codeOf(auth.signIn('kim@example.org', 'remembered'))).toBe('ok');
  });
});

describe('reset page', () => {
  it('is self-contained and posts to the reset endpoint', () => {
    const html = resetPageHtml();
    expect(html).toContain("fetch('/auth/reset'");
    expect(html).toContain('Ссылка недействительна или устарела');
    // No attribute or style rule that loads something from elsewhere may appear in the page.
    expect(html).not.toMatch(/\b(src|href)\s*=|@import|url\(/i);
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    // `new Function` parses the script without running it, so a syntax error shows here with no
    // browser at hand.
    expect(() => new Function(script)).not.toThrow();
  });
});
