// The attacking participant of the live bench, in a process of its own so that reading its
// snapshots does not slow the bystander's client: it signs in on as many connections as the
// server lets it, fills each with subscriptions and reports on stdout, then holds them.
import WebSocket from 'ws';

const [url, email, password, connections, perConnection, target] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
];

type Answer = { ok: boolean; code?: string };

class Raw {
  private rid = 0;
  private readonly pending = new Map<number, (m: Answer) => void>();
  initial = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { t: string; rid: number; ok: boolean; initial?: boolean };
      if (m.t === 'res') this.pending.get(m.rid)?.(m);
      if (m.t === 'snap' && m.initial) this.initial++;
    });
  }

  static async signedIn(): Promise<Raw> {
    const ws = new WebSocket(url);
    await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
    const r = new Raw(ws);
    await r.send({ t: 'hello' });
    const a = await r.send({ t: 'auth', op: 'signIn', email, password });
    if (!a.ok) throw new Error(`sign-in refused: ${a.code}`);
    return r;
  }

  send(msg: Record<string, unknown>): Promise<Answer> {
    const rid = ++this.rid;
    const p = new Promise<Answer>((ok) => this.pending.set(rid, ok));
    this.ws.send(JSON.stringify({ ...msg, rid }));
    return p;
  }
}

/** Half on the bystander's account, half limited fund-board queries (each re-run on a fund's change). */
function attackTarget(i: number): Record<string, unknown> {
  if (i % 2 === 0) return { kind: 'doc', path: `accounts/${target}` };
  const query = {
    collection: 'accounts',
    filters: [{ field: 'type', value: 'fund' }],
    orderBy: [],
    limit: 1 + (i % 3),
  };
  return { kind: 'query', query };
}

const n = Number(perConnection);
const t0 = performance.now();
const raws = await Promise.all(
  Array.from({ length: Number(connections) }, async () => {
    const r = await Raw.signedIn();
    await Promise.all(
      Array.from({ length: n }, (_, i) => r.send({ t: 'listen', sid: i + 1, target: attackTarget(i) })),
    );
    return r;
  }),
);
const setupMs = performance.now() - t0;
const extraListen = await raws[0]!.send({ t: 'listen', sid: n + 1, target: attackTarget(0) });
const extraConnection = await Raw.signedIn().then(
  () => 'accepted',
  (e: Error) => e.message,
);
const held = raws.reduce((k, r) => k + r.initial, 0);
console.log(
  JSON.stringify({ held, setupMs, extraListen: extraListen.ok ? 'accepted' : extraListen.code, extraConnection }),
);
