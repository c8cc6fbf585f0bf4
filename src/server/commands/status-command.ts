// `velta status`: what the running bank is doing, asked of it with the operator key. A bank that
// does not answer is said within seconds in the line the other commands give (the address
// tried, where it came from, what to do).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Settings } from '../settings/config.js';
import { findServer, GREETING_TIMEOUT_MS, operatorKeyOf, OperatorError, reachServer } from '../ops/operator-client.js';
import { STATUS_API, statusLines, type BankStatus } from '../ops/status.js';

/** The HTTP address of the bank whose WebSocket address is `ws`. */
function httpBase(ws: string): string {
  const u = new URL(ws);
  return `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}${u.pathname.replace(/\/ws$/, '')}`;
}

function get(url: string, key: string): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  // A self-signed certificate is trusted only on this machine's loopback, as the other commands do.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((ok, fail) => {
    const options = {
      headers: { authorization: `Bearer ${key}` },
      signal: AbortSignal.timeout(GREETING_TIMEOUT_MS),
      ...(loopback ? { rejectUnauthorized: false } : {}),
    };
    const req = send(u, options, (res: IncomingMessage) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Prints the status; 0 when the bank answered and its storage commits, 1 otherwise. */
export async function statusCommand(settings: Pick<Settings, 'dataDir'>, url: string | undefined): Promise<number> {
  const key = operatorKeyOf(settings.dataDir);
  // Greeted first, so that a bank not there is told as every command tells it.
  await reachServer(settings.dataDir, url);
  const base = httpBase(findServer(settings.dataDir, url, process.env['PORT']).url);
  let answer: { status: number; body: string };
  try {
    answer = await get(`${base}${STATUS_API}`, key);
  } catch (e) {
    const late = (e as Error).name === 'TimeoutError' || (e as Error).name === 'AbortError';
    throw new OperatorError(
      `the bank at ${base} greeted but did not tell its status${late ? ` within ${GREETING_TIMEOUT_MS / 1000} s` : ` (${(e as Error).message})`}; it may be overloaded: try again`,
    );
  }
  let status: BankStatus | null = null;
  try {
    if (answer.status === 200) status = JSON.parse(answer.body) as BankStatus;
  } catch {
    status = null;
  }
  if (!status)
    throw new OperatorError(
      `the bank at ${base} answered HTTP ${answer.status} for its status: it may be of an older version than this command`,
    );
  console.log(statusLines(status).join('\n'));
  return status.health.ok ? 0 : 1;
}
