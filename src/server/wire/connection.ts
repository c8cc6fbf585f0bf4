// One client connection: checks each message, runs it as the connection's identity, answers.
import { cardRequest } from '../cards/requests.js';
import type { ClientMessage, ServerMessage, SignedInUser } from '../../cloud/protocol.js';
import { AuthError } from '../auth/service.js';
import type { SignInService } from '../auth/sign-in.js';
import { DbError, type DatabaseService, type Subscriber } from '../db/service.js';
import { ANONYMOUS, type Identity } from '../rules/identity.js';
import { keysMatch } from '../ops/operator-key.js';
import { actor, commitLines, type SignInFailures } from '../ops/ops-log.js';
import { parseClientMessage } from './protocol-schema.js';
import { errorAnswer } from './error-answer.js';
import { UserConnections } from './user-connections.js';

export { UserConnections };

export interface Channel {
  send(text: string): void;
  close(): void;
  /** Bytes queued but not yet sent; a client that stops reading is dropped. */
  readonly buffered: number;
  /** The client's address, for the sign-in limits counted per source. */
  readonly source?: string;
}

export interface ConnectionContext {
  db: DatabaseService;
  auth: SignInService;
  operatorKey: string;
  log: (msg: string) => void;
  /** Signed-in connections per user; without it a user may hold any number. */
  users?: UserConnections;
  /** Wrong passwords counted for the log's burst line. */
  failures?: SignInFailures;
}

const MAX_BUFFERED = 64 * 1024 * 1024;
const SESSION_CHECK_MS = 5 * 60_000;
/** A client that committed this recently is at work: its listeners go before a reconnect storm's. */
const WORKING_MS = 30_000;

export class Connection implements Subscriber {
  identity: Identity = ANONYMOUS;
  private token: string | null = null;
  private closed = false;
  /** The client reads several messages from one frame (a JSON array): one write per turn. */
  private batching = false;
  /** Messages waiting for the write that takes them. */
  private outbox: string[] = [];
  /** Held by the live updates while they work out this connection's part of a round. */
  private corked = false;
  private renewing = false;
  private sessionCheckedAt = 0;
  private committedAt = -Infinity;

  /** `fixed` gives an in-process client of the server's own (a worker) its identity for good. */
  constructor(
    private readonly channel: Channel,
    private readonly ctx: ConnectionContext,
    private readonly fixed: Identity | null = null,
  ) {
    if (fixed) this.identity = fixed;
  }

  get working(): boolean {
    return performance.now() - this.committedAt < WORKING_MS;
  }

  get email(): string | null {
    return this.identity.kind === 'user' ? this.identity.email : null;
  }

  send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  sendText(text: string): void {
    if (this.closed) return;
    if (!this.corked && !this.batching) {
      this.write(text);
      return;
    }
    this.outbox.push(text);
    // Whatever else this turn's work has for the client goes in the same write.
    if (!this.corked && this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  cork(): void {
    this.corked = true;
  }

  uncork(): void {
    this.corked = false;
    this.flush();
  }

  private flush(): void {
    if (this.corked || !this.outbox.length) return;
    if (this.outbox.length === 1) {
      // A fan-out's usual part: one text, and the outbox kept for the next.
      this.write(this.outbox.pop()!);
      return;
    }
    const out = this.outbox;
    this.outbox = [];
    if (this.batching && out.length > 1) this.write(`[${out.join(',')}]`);
    else for (const text of out) this.write(text);
  }

  private write(text: string): void {
    if (this.closed) return;
    if (this.channel.buffered > MAX_BUFFERED) {
      this.ctx.log('dropping a client that does not read its messages');
      this.channel.close();
      return;
    }
    this.channel.send(text);
  }

  /** The session of this connection may have ended elsewhere (password change, deletion). */
  recheckSession(): void {
    // This connection's own password change ends its old session and brings a fresh one.
    if (!this.token || this.renewing) return;
    const token = this.token;
    const s = this.ctx.auth.resume(token);
    if (!(s instanceof Promise)) {
      if (!s) this.becomeSignedOut(true);
      return;
    }
    // Only if the connection still holds that token: it may have got a fresh one meanwhile.
    s.then(
      (r) => {
        if (!r && this.token === token) this.becomeSignedOut(true);
      },
      (e: unknown) => this.ctx.log(`checking a session failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  private becomeSignedOut(tell: boolean): void {
    this.token = null;
    this.setIdentity(ANONYMOUS);
    if (tell) this.send({ t: 'authState', user: null });
  }

  private signedIn(token: string, user: SignedInUser): void {
    this.token = token;
    this.sessionCheckedAt = Date.now();
    this.setIdentity({ kind: 'user', email: user.email, uid: user.uid });
  }

  private setIdentity(next: Identity): void {
    const users = this.ctx.users;
    if (users && this.identity.kind === 'user') users.remove(this.identity.email, this);
    this.identity = next;
    if (users && next.kind === 'user' && !this.closed) users.add(next.email, this);
  }

  async receive(text: string): Promise<void> {
    // A session in use is not idle: now and then its use is recorded, which also ends one that ran out.
    if (this.token && Date.now() - this.sessionCheckedAt > SESSION_CHECK_MS) {
      this.sessionCheckedAt = Date.now();
      this.recheckSession();
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.send({ t: 'res', rid: -1, ok: false, code: 'invalid-argument', message: 'message is not JSON' });
      return;
    }
    const parsed = parseClientMessage(raw);
    if (!parsed.ok) {
      this.send({ t: 'res', rid: parsed.rid ?? -1, ok: false, code: 'invalid-argument', message: parsed.message });
      return;
    }
    const msg = parsed.msg;
    try {
      const answer = await this.handle(msg);
      this.send({ t: 'res', rid: msg.rid, ok: true, ...answer });
    } catch (e) {
      const { code, message, turn, wait } = errorAnswer(e);
      if (code === 'internal') this.ctx.log(`internal error on ${msg.t}: ${(e as Error)?.stack ?? String(e)}`);
      this.send({
        t: 'res',
        rid: msg.rid,
        ok: false,
        code,
        message,
        ...(turn ? { turn } : {}),
        ...(wait !== undefined ? { wait } : {}),
      });
    }
  }

  private async handle(msg: ClientMessage): Promise<Record<string, unknown>> {
    const { db } = this.ctx;
    switch (msg.t) {
      case 'hello':
        return this.hello(msg);
      case 'auth':
        if (this.fixed) throw new DbError('failed-precondition', 'a service connection does not sign in');
        return msg.op === 'createUser' || msg.op === 'endSessions' ? this.operatorAuth(msg) : this.handleAuth(msg);
      case 'get':
        return { doc: await db.get(this.identity, msg.path) };
      case 'getMany':
        return { docs: await db.getMany(this.identity, msg.paths) };
      case 'query':
        return { docs: await db.query(this.identity, msg.query) };
      case 'listen':
        await db.listen(this, msg.sid, msg.target);
        return {};
      case 'unlisten':
        db.unlisten(this, msg.sid);
        return {};
      case 'commit':
        return this.commit(msg);
      case 'txEnd':
        db.endTransaction(msg.tx, this);
        return {};
      case 'card':
        return this.card(msg);
    }
  }

  private async hello(msg: Extract<ClientMessage, { t: 'hello' }>): Promise<Record<string, unknown>> {
    // `getMany`: this server reads several documents asked for together.
    if (this.fixed) return { user: null, service: true, getMany: true };
    if (msg.batch) this.batching = true;
    if (msg.operatorKey !== undefined) {
      if (!keysMatch(msg.operatorKey, this.ctx.operatorKey))
        throw new DbError('permission-denied', 'wrong operator key');
      this.setIdentity({ kind: 'operator' });
      return { user: null, operator: true, getMany: true };
    }
    if (msg.token) {
      const r = this.ctx.auth.resume(msg.token);
      const s = r instanceof Promise ? await r : r;
      if (s) {
        this.ctx.users?.admit(s.user.email, this);
        this.signedIn(msg.token, s.user);
        return { user: s.user, getMany: true };
      }
    }
    this.becomeSignedOut(false);
    return { user: null, getMany: true };
  }

  /** What only an operator may ask of sign-in: an identity made, a user's sessions ended. */
  private async operatorAuth(msg: Extract<ClientMessage, { t: 'auth' }>): Promise<Record<string, unknown>> {
    const { auth, log } = this.ctx;
    if (msg.op === 'createUser') {
      if (this.identity.kind !== 'operator') throw new DbError('permission-denied', 'only operators create identities');
      const user = await auth.createUser(msg.email ?? '', msg.password ?? '');
      log(`${actor(this.identity)}: identity ${user.email} created`);
      return { user };
    }
    if (this.identity.kind !== 'operator')
      throw new DbError('permission-denied', 'only operators end the sessions of others');
    const ended = await auth.endSessions(msg.email ?? '');
    log(`${actor(this.identity)}: ${msg.email ?? ''} signed out (${ended} session${ended === 1 ? '' : 's'} ended)`);
    return { ended };
  }

  private async commit(msg: Extract<ClientMessage, { t: 'commit' }>): Promise<Record<string, unknown>> {
    const { db } = this.ctx;
    this.committedAt = performance.now();
    const answer = await db.commit(this.identity, msg.cid, msg.writes, msg.pre, msg.tx, this);
    // Decided after the connection closed: a turn it earned would only hold others up.
    if (this.closed && msg.tx) db.endTransaction(msg.tx, this);
    if (!answer.ok) throw new DbError(answer.code, answer.message, answer.turn, answer.wait);
    for (const line of commitLines(this.identity, msg.writes)) this.ctx.log(line);
    return {};
  }

  private async card(msg: Extract<ClientMessage, { t: 'card' }>): Promise<Record<string, unknown>> {
    const card = await cardRequest(this.ctx.db, this.identity, msg);
    // The number only: the PIN is shown once, to whoever issued the card.
    this.ctx.log(
      `${actor(this.identity)}: ${msg.op === 'issue' ? `card ${String(card['id'])} issued` : `card ${msg.card ?? ''} replaced by card ${String(card['id'])}`}`,
    );
    return card;
  }

  private async handleAuth(msg: Extract<ClientMessage, { t: 'auth' }>): Promise<Record<string, unknown>> {
    const { auth } = this.ctx;
    const need = (v: string | undefined, name: string): string => {
      if (v === undefined) throw new AuthError('invalid-argument', `${name} is missing`);
      return v;
    };
    const session = (): string => {
      if (!this.token) throw new AuthError('unauthenticated', 'nobody is signed in on this connection');
      return this.token;
    };
    switch (msg.op) {
      case 'register':
      case 'signIn': {
        const r =
          msg.op === 'register'
            ? await auth.register(need(msg.email, 'email'), need(msg.password, 'password'), this.channel.source)
            : await this.wrongPasswordsCounted(
                auth.signIn(need(msg.email, 'email'), need(msg.password, 'password'), this.channel.source),
              );
        try {
          this.ctx.users?.admit(r.user.email, this);
        } catch (e) {
          // The session was made for this connection only: it must not outlive the refusal.
          await auth.signOut(r.token);
          throw e;
        }
        this.signedIn(r.token, r.user);
        return { token: r.token, user: r.user };
      }
      case 'signOut':
        if (this.token) await auth.signOut(this.token);
        this.becomeSignedOut(false);
        return {};
      case 'sendPasswordReset':
        await auth.sendPasswordReset(need(msg.email, 'email'), msg.lang ?? 'en', this.channel.source);
        return {};
      case 'confirmPasswordReset':
        await auth.confirmPasswordReset(need(msg.code, 'code'), need(msg.newPassword, 'newPassword'));
        return {};
      case 'reauthenticate':
        await this.wrongPasswordsCounted(
          auth.reauthenticate(session(), need(msg.email, 'email'), need(msg.password, 'password'), this.channel.source),
        );
        return {};
      case 'updatePassword': {
        this.renewing = true;
        try {
          const r = await auth.updatePassword(session(), need(msg.newPassword, 'newPassword'));
          this.token = r.token;
          return { token: r.token };
        } finally {
          this.renewing = false;
        }
      }
      case 'deleteUser':
        await auth.deleteUser(session());
        this.becomeSignedOut(false);
        return {};
      case 'createUser':
        throw new DbError('permission-denied', 'only operators create identities');
      case 'endSessions':
        throw new DbError('permission-denied', 'only operators end the sessions of others');
    }
  }

  private async wrongPasswordsCounted<T>(attempt: Promise<T>): Promise<T> {
    try {
      return await attempt;
    } catch (e) {
      if (e instanceof AuthError && (e.code === 'wrong-password' || e.code === 'too-many-requests'))
        this.ctx.failures?.failed(this.channel.source, e.code === 'wrong-password' ? 'wrong' : 'refused');
      throw e;
    }
  }

  close(): void {
    this.closed = true;
    if (this.identity.kind === 'user') this.ctx.users?.remove(this.identity.email, this);
    this.ctx.db.dropSubscriber(this);
    // A transaction cut off with its connection does not hold others up for the rest of its turn.
    this.ctx.db.endTransactionsOf(this);
  }
}
