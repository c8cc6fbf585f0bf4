// Test support: a phone's WebSocket spoken to by hand, from a chosen loopback address and with
// whatever headers the client likes; requests are numbered and their answers awaited, and a
// message can go out as text the client library would never send.
import WebSocket from 'ws';

export type RawAnswer = { t: string; rid: number; ok: boolean; code?: string; message?: string } & Record<
  string,
  unknown
>;

export interface RawSocketOptions {
  localAddress?: string;
  headers?: Record<string, string>;
  /** Keep every message in `answers` and `pushed` (the default); off for a socket that only floods the server. */
  keep?: boolean;
}

/** Like the client library: a refusal is thrown, with its code. */
export function must(a: RawAnswer): RawAnswer {
  if (!a.ok) throw Object.assign(new Error(a.message), { code: a.code });
  return a;
}

export async function rawSocket(url: string, opts: RawSocketOptions = {}) {
  const ws = new WebSocket(url, { localAddress: opts.localAddress, headers: opts.headers });
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  let rid = 0;
  const keep = opts.keep ?? true;
  const pending = new Map<number, (a: RawAnswer) => void>();
  /** Every message, in order; `pushed` those that answer no request. */
  const answers: RawAnswer[] = [];
  const pushed: RawAnswer[] = [];
  let closed = false;
  ws.on('message', (d) => {
    // A frame may carry several messages gathered in one turn.
    const parsed = JSON.parse(d.toString()) as RawAnswer | RawAnswer[];
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
      if (keep) answers.push(m);
      if (m.t === 'res') {
        pending.get(m.rid)?.(m);
        pending.delete(m.rid);
      } else if (keep) pushed.push(m);
    }
  });
  /** The code the socket closed with. */
  const closeCode = new Promise<number>((ok) =>
    ws.once('close', (code) => {
      closed = true;
      ok(code);
    }),
  );
  /** Sends `text` as it stands and waits for the answer to request `rid`, which the text must carry. */
  const sendText = (text: string, r: number) => {
    const answer = new Promise<RawAnswer>((ok) => pending.set(r, ok));
    ws.send(text);
    return answer;
  };
  const send = (m: Record<string, unknown>) => {
    const r = ++rid;
    return sendText(JSON.stringify({ ...m, rid: r }), r);
  };
  const call = async (m: Record<string, unknown>) => must(await send(m));
  return { ws, send, sendText, call, answers, pushed, closed: () => closed, closeCode, close: () => ws.close() };
}

export type RawSocket = Awaited<ReturnType<typeof rawSocket>>;

/** A socket whose first message is the hello (with a session token or an operator key), and its answer. */
export async function rawHello(
  url: string,
  hello: { token?: string; operatorKey?: string } = {},
  opts: RawSocketOptions = {},
): Promise<{ raw: RawSocket; hello: RawAnswer }> {
  const raw = await rawSocket(url, opts);
  return { raw, hello: await raw.send({ t: 'hello', ...hello }) };
}

/** A socket signed in by password, as a phone's sign-in form does it. */
export async function rawSignedIn(
  url: string,
  email: string,
  password: string,
  opts: RawSocketOptions = {},
): Promise<RawSocket> {
  const { raw } = await rawHello(url, {}, opts);
  await raw.call({ t: 'auth', op: 'signIn', email, password });
  return raw;
}
