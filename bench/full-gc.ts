// A full garbage collection in another Node process, for the bench's memory figures: its
// inspector is opened by SIGUSR1 on the default port, asked to collect all garbage, and closed
// again, one process at a time. What a process holds is then what it keeps, not what V8 has not
// yet come round to freeing (which after a burst can be more than the phones themselves).
import WebSocket from 'ws';

const PORT = 9229;
const OPEN_TIMEOUT_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function debuggerUrl(): Promise<string | null> {
  try {
    const list = (await (await fetch(`http://127.0.0.1:${PORT}/json/list`)).json()) as {
      webSocketDebuggerUrl: string;
    }[];
    return list[0]?.webSocketDebuggerUrl ?? null;
  } catch {
    return null;
  }
}

/** Collects all garbage in process `pid`; throws when its inspector does not open or is another process's. */
export async function fullGc(pid: number): Promise<void> {
  process.kill(pid, 'SIGUSR1');
  let url = await debuggerUrl();
  for (const end = Date.now() + OPEN_TIMEOUT_MS; !url && Date.now() < end; url = await debuggerUrl()) await sleep(20);
  if (!url) throw new Error(`process ${pid} opened no inspector on port ${PORT}`);
  const ws = new WebSocket(url);
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  let next = 0;
  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<{ result?: { result?: { value?: unknown } } }>((ok) => {
      const id = ++next;
      const on = (d: Buffer) => {
        const m = JSON.parse(d.toString()) as { id?: number };
        if (m.id === id) ws.off('message', on), ok(m as never);
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ id, method, params }));
    });
  try {
    const who = await call('Runtime.evaluate', { expression: 'process.pid' });
    if (who.result?.result?.value !== pid) throw new Error(`the inspector on port ${PORT} is not process ${pid}'s`);
    await call('HeapProfiler.collectGarbage');
    // Closed once this session has gone, which a close from inside it would wait for; `require` is
    // the console's, there only while the expression runs.
    await call('Runtime.evaluate', {
      expression: "((r) => void setTimeout(() => r('node:inspector').close(), 20))(require)",
      includeCommandLineAPI: true,
    });
  } finally {
    ws.terminate();
  }
  for (const end = Date.now() + OPEN_TIMEOUT_MS; (await debuggerUrl()) && Date.now() < end; ) await sleep(20);
}
