// Test support: a phone's WebSocket spoken to by hand, from a chosen loopback address and with
// whatever headers the client likes; requests are numbered and their answers awaited.
import WebSocket from 'ws';

export type RawAnswer = { t: string; rid: number; ok: boolean; code?: string; message?: string } & Record<string, unknown>;

export async function rawSocket(url: string, opts: { localAddress?: string; headers?: Record<string, string> } = {}) {
  const ws = new WebSocket(url, opts);
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  let rid = 0;
  const pending = new Map<number, (a: RawAnswer) => void>();
  /** Every message, in order; `pushed` those that answer no request. */
  const answers: RawAnswer[] = [];
  const pushed: RawAnswer[] = [];
  let closed = false;
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as RawAnswer;
    answers.push(m);
    if (m.t === 'res') pending.get(m.rid)?.(m);
    else pushed.push(m);
  });
  ws.on('close', () => (closed = true));
  const send = (m: Record<string, unknown>) => {
    const r = ++rid;
    ws.send(JSON.stringify({ ...m, rid: r }));
    return new Promise<RawAnswer>((ok) => pending.set(r, ok));
  };
  return { ws, send, answers, pushed, closed: () => closed, close: () => ws.close() };
}

export type RawSocket = Awaited<ReturnType<typeof rawSocket>>;
