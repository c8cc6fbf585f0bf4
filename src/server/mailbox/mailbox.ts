// Proof of a mailbox over HTTP: a signed-in organiser asks for a link to its own address, the
// page behind the link hands its code back, and the bank records the proof in
// mailboxes/{e-mail} (as the operator: no phone may write it), bound to the sign-up that asked.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { autoId } from '../../cloud/paths.js';
import type { JsonObject } from '../../cloud/values.js';
import { MAILBOX_CONFIRM_PATH, MAILBOX_PAGE_PATH, MAILBOX_SEND_PATH, mailboxConfirmedFor } from '../../core/mailbox.js';
import type { DatabaseService } from '../db/service.js';
import type { HttpHandler } from '../web/http.js';
import { sendMail, type MailMessage, type MailSettings } from '../mail/index.js';
import { MAILBOX_PAGE_TEXTS, mailboxPageHtml } from './mailbox-page.js';
import type { SignInService } from '../auth/sign-in.js';
import { tokenHash } from '../auth/tokens.js';
import { mailboxPath, tradeAdminPath } from '../../core/collections.js';

/** A link works for a day: an organiser may read the mail the evening after registering. */
const CODE_TTL_MS = 24 * 3600_000;
/** Within this of the last mail, asking again sends nothing (the phone asked twice, or was reloaded). */
const RESEND_AFTER_MS = 60_000;
/** At most this many mails to one address in an hour. */
const MAILS_PER_HOUR = 5;
const HOUR_MS = 3600_000;

const OPERATOR = { kind: 'operator' } as const;
const ConfirmBody = z.object({ email: z.string().min(1).max(320), code: z.string().min(1).max(256) }).strict();

export interface MailboxContext {
  db: DatabaseService;
  auth: SignInService;
  dataDir: string;
  /** Base of the link, as for the password reset: `VELTA_PUBLIC_URL`, else the server's own address. */
  publicUrl: string;
  mail: MailSettings | null;
  now?: () => number;
  log?: (m: string) => void;
}

export function mailboxLink(publicUrl: string, email: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${MAILBOX_PAGE_PATH}?email=${encodeURIComponent(email)}&code=${encodeURIComponent(code)}`;
}

export function mailboxMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Подтверждение почты организатора',
    text: [
      'Здравствуйте!',
      '',
      `Чтобы подтвердить, что адрес ${to} ваш, и подключить свой торговый дом, откройте ссылку:`,
      link,
      '',
      'Ссылка действует сутки. Затем подключите счет торгового дома в приложении еще раз.',
      'Если вы не регистрировались на Ярмарке, просто не обращайте внимания на это письмо.',
    ].join('\n'),
  };
}

type Answer = { status: number; json: Record<string, unknown> };
const refused = (status: number, code: string, message: string): Answer => ({
  status,
  json: { ok: false, code, message },
});

export function mailboxHandler(ctx: MailboxContext): HttpHandler {
  const now = ctx.now ?? Date.now;
  return async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === MAILBOX_PAGE_PATH && req.method === 'GET') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      res.end(mailboxPageHtml());
      return true;
    }
    if (path !== MAILBOX_SEND_PATH && path !== MAILBOX_CONFIRM_PATH) return false;
    if (req.method === 'OPTIONS') {
      // A build served from elsewhere sends its session in a header, which needs a preflight.
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return true;
    }
    let a: Answer;
    try {
      if (req.method !== 'POST') a = refused(405, 'method-not-allowed', 'POST only');
      else if (path === MAILBOX_SEND_PATH) a = await send(ctx, now, req);
      else a = await confirm(ctx, now, await readBody(req));
    } catch (e) {
      ctx.log?.(`mailbox confirmation failed: ${e instanceof Error ? e.message : String(e)}`);
      a = refused(
        e instanceof BodyError ? 400 : 503,
        e instanceof BodyError ? 'invalid-argument' : 'unavailable',
        MAILBOX_PAGE_TEXTS.failed,
      );
    }
    res.writeHead(a.status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(JSON.stringify(a.json));
    return true;
  };
}

/** Mails the link to the session's own address, which must be an organiser's: nobody else needs one. */
async function send(ctx: MailboxContext, now: () => number, req: IncomingMessage): Promise<Answer> {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  const session = m ? await ctx.auth.resume(m[1]!) : null;
  if (!session) return refused(401, 'unauthenticated', 'sign in first');
  const { email, uid } = session.user;
  if (!(await ctx.db.get(OPERATOR, tradeAdminPath(email))).data)
    return refused(403, 'not-an-organiser', 'only the organiser of a trade house confirms a mailbox');
  const stored = await ctx.db.get(OPERATOR, mailboxPath(email));
  const d = stored.data ?? {};
  if (mailboxConfirmedFor(d, uid)) return { status: 200, json: { ok: true, state: 'confirmed' } };
  const t = now();
  const sent = (Array.isArray(d['sentAt']) ? d['sentAt'] : []).filter(
    (x): x is number => typeof x === 'number' && x > t - HOUR_MS,
  );
  const last = Math.max(-Infinity, ...sent);
  if (d['uid'] === uid && t - last < RESEND_AFTER_MS && num(d['expiresAt']) > t)
    return { status: 200, json: { ok: true, state: 'sent' } };
  if (sent.length >= MAILS_PER_HOUR)
    return refused(429, 'too-many-requests', 'too many mails to this address; try again later');
  const code = randomBytes(32).toString('base64url');
  const proof: JsonObject = { uid, codeHash: tokenHash(code), expiresAt: t + CODE_TTL_MS, sentAt: [...sent, t] };
  const written = await ctx.db.commit(
    OPERATOR,
    autoId(),
    [{ op: 'set', path: mailboxPath(email), data: proof }],
    [{ path: mailboxPath(email), version: stored.version }],
  );
  // Another request of this address got in first: its mail is the one on its way.
  if (!written.ok) return { status: 200, json: { ok: true, state: 'sent' } };
  try {
    await sendMail(ctx.mail, ctx.dataDir, mailboxMail(email, mailboxLink(ctx.publicUrl, email, code)));
  } catch (e) {
    ctx.log?.(`mailbox link to ${email} could not be sent: ${e instanceof Error ? e.message : String(e)}`);
    return refused(502, 'mail-failed', 'the mail could not be sent');
  }
  return { status: 200, json: { ok: true, state: 'sent' } };
}

/** The page behind the link hands its code back: the proof is recorded for the sign-up that asked. */
async function confirm(ctx: MailboxContext, now: () => number, body: unknown): Promise<Answer> {
  const parsed = ConfirmBody.safeParse(body);
  if (!parsed.success) return refused(400, 'invalid-argument', MAILBOX_PAGE_TEXTS.badCode);
  const { email, code } = parsed.data;
  const stored = await ctx.db.get(OPERATOR, mailboxPath(email)).catch(() => null);
  const d = stored?.data;
  const hash = typeof d?.['codeHash'] === 'string' ? d['codeHash'] : '';
  if (!stored || !d || !sameDigest(hash, tokenHash(code)))
    return refused(400, 'invalid-action-code', MAILBOX_PAGE_TEXTS.badCode);
  // Opened twice (a mail client's preview, then a tap): the first already did it.
  if (typeof d['confirmedAt'] === 'number')
    return { status: 200, json: { ok: true, message: MAILBOX_PAGE_TEXTS.done } };
  if (num(d['expiresAt']) <= now()) return refused(400, 'invalid-action-code', MAILBOX_PAGE_TEXTS.badCode);
  const written = await ctx.db.commit(
    OPERATOR,
    autoId(),
    [{ op: 'update', path: mailboxPath(email), data: { confirmedAt: now() } }],
    [{ path: mailboxPath(email), version: stored.version }],
  );
  // A new link was asked for meanwhile: this one is spent.
  if (!written.ok) return refused(400, 'invalid-action-code', MAILBOX_PAGE_TEXTS.badCode);
  return { status: 200, json: { ok: true, message: MAILBOX_PAGE_TEXTS.done } };
}

function sameDigest(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

class BodyError extends Error {}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 4096) throw new BodyError('request body too large');
    chunks.push(c as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BodyError('request body is not JSON');
  }
}
