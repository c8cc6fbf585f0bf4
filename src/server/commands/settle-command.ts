// `velta settle --server N`: the settlement loop headless, against a running server.
import { existsSync, accessSync, constants } from 'node:fs';
import { initializeApp, type App } from '../../cloud/app.js';
import { signInWithEmailAndPassword } from '../../cloud/auth.js';
import { CloudError } from '../../cloud/errors.js';
import type { SettlementLoopStatus } from '../../core/settlement/loop.js';
import type { Settings } from '../settings/config.js';
import { nodeWebSocket, serverUrl } from '../ops/operator-client.js';
import { operatorKeyPath, readOperatorKey } from '../ops/operator-key.js';
import { readPassword } from './read-password.js';
import { processName } from '../ops/process-holder.js';
import { startSettlementWorker } from './settlement-worker.js';

export interface SettleArgs {
  server?: string;
  url?: string;
  email?: string;
  passwordStdin: boolean;
}

/** One line that tells what the loop is doing. */
function statusLine(s: SettlementLoopStatus): string {
  // The branches below run from the general to the particular: a loop that is not processing is
  // reported as such whatever its serverState says, and a lease held elsewhere comes before the
  // loop's own state.
  const parts = [`server ${s.serverNumber}`];
  if (!s.processing) parts.push(s.running ? 'stopping' : 'stopped');
  else if (s.leaseHolder)
    parts.push(`another loop holds server ${s.serverNumber} (${s.leaseHolder}); waiting ${s.idleSeconds} s`);
  else if (s.serverState === 'stop') parts.push('starting');
  else if (s.serverState === 'wait') parts.push(`waiting ${s.idleSeconds} s`);
  else if (s.serverState === 'sleep') parts.push(`sleeping ${s.idleSeconds} s`);
  else
    parts.push(
      `${s.serverState === 'high' ? 'HIGH LOAD' : 'processing'} ${s.remaining}/${s.batchSize}${s.currentDocId ? ` ${s.currentDocTime} ${s.currentDocId}` : ''}`,
    );
  parts.push(`settled ${s.settled}, refused ${s.refused}, failed ${s.failed}`);
  if (s.lastLatency)
    parts.push(`latency ${s.lastLatency} ms (min ${s.minLatency} / avg ${s.avgLatency} / max ${s.maxLatency})`);
  // All three cases show the same lastError, so the more telling cause is tested first and just
  // one is printed.
  if (s.fetchFailing) parts.push(`queue unreachable: ${s.lastError}`);
  else if (s.leaseFailing) parts.push(`lease unreachable: ${s.lastError}`);
  else if (s.lastError) parts.push(`last error: ${s.lastError}`);
  return parts.join(' | ');
}

/**
 * A key file that exists but belongs to another user counts as absent, so openClient goes on to a
 * password sign-in instead of failing on the read.
 */
function operatorKeyReadable(dataDir: string): boolean {
  const file = operatorKeyPath(dataDir);
  if (!existsSync(file)) return false;
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

interface Signed {
  app: App;
  url: string;
  /** Who the loop settles as, for its lines and its lease. */
  who: string;
}

/** The client the loop settles through: as the operator on this machine, or signed in as a server; else the exit code. */
async function openClient(settings: Settings, args: SettleArgs, n: number): Promise<Signed | number> {
  const url = serverUrl(settings.dataDir, args.url, process.env['PORT']);
  // An e-mail given on the command line wins over the operator key, even where the key is
  // readable.
  if (args.email === undefined && operatorKeyReadable(settings.dataDir)) {
    const app = initializeApp(
      { url, WebSocket: nodeWebSocket(url), operatorKey: readOperatorKey(settings.dataDir), requestTimeoutMs: 15000 },
      false,
    );
    return { app, url, who: 'the operator' };
  }
  // Server numbers start at 1 and the list at 0: server 3 signs in with serverEmails[2].
  // settleCommand has already limited n to 1 to 4.
  const email = args.email ?? settings.serverEmails[n - 1];
  const password = await readPassword(args.passwordStdin);
  if (!password) {
    console.error(`velta settle: no password for ${email} (give it on standard input with --password-stdin)`);
    return 2;
  }
  const app = initializeApp({ url, WebSocket: nodeWebSocket(url), requestTimeoutMs: 15000 }, false);
  try {
    await signInWithEmailAndPassword(app.auth, email, password);
  } catch (e) {
    // The caller gets only an exit code on this path, so the client has to be closed here.
    app.close();
    console.error(
      `velta settle: cannot sign in as ${email}: ${e instanceof CloudError ? e.code : (e as Error).message}`,
    );
    return 1;
  }
  return { app, url, who: app.auth.currentUser?.email ?? '' };
}

/** The loop's status as it changes, redrawn on a terminal and as lines in a log. */
function statusPrinter(tty: boolean) {
  let lastPrinted = '';
  let lastAt = 0;
  let pendingTimer: ReturnType<typeof setTimeout> | null = null;
  let latest: SettlementLoopStatus | null = null;
  const print = () => {
    // Cleared before the early returns; otherwise onStatus would see a timer still pending and
    // never schedule another print.
    pendingTimer = null;
    if (!latest) return;
    const line = statusLine(latest);
    if (line === lastPrinted) return;
    lastPrinted = line;
    lastAt = Date.now();
    // Returns to the line's start and erases it, then writes at most one column less than the
    // width, since a wrapped line could not be erased this way.
    if (tty) process.stdout.write(`\r\x1b[2K${line.slice(0, (process.stdout.columns || 200) - 1)}`);
    else process.stdout.write(`${line}\n`);
  };
  // A busy loop changes its status every few milliseconds: a terminal is redrawn ten times a
  // second, a log gets a line a second at most.
  const every = tty ? 100 : 1000;
  return {
    onStatus: (s: SettlementLoopStatus) => {
      // Stored even when a print is already pending, so the timer shows the newest status and the
      // ones between are dropped.
      latest = s;
      if (pendingTimer) return;
      // On a terminal, a status 30 ms after the last print waits 70 ms, and one 250 ms after it
      // waits 0. As lastAt starts at 0, the first is printed without delay.
      pendingTimer = setTimeout(print, Math.max(0, every - (Date.now() - lastAt)));
    },
    /** The last status, at once. */
    final: (s: SettlementLoopStatus) => {
      // Drops the delayed print so that nothing is written after the last status.
      if (pendingTimer) clearTimeout(pendingTimer);
      latest = s;
      print();
    },
  };
}

function untilStopped(tty: boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = (signal: string) => {
      // Both handlers go at the first signal, so a second one gets Node's default and ends the
      // process even if the settlement under way has not finished.
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      if (tty) process.stdout.write('\n');
      console.log(`${signal}: stopping after the settlement under way`);
      resolve();
    };
    const onInt = () => stop('SIGINT');
    const onTerm = () => stop('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
  });
}

/** Runs until SIGINT or SIGTERM; the exit code. */
export async function settleCommand(settings: Settings, args: SettleArgs): Promise<number> {
  // A missing --server gives NaN and an empty one gives 0; fractions such as 2.5 fail the integer
  // test. All end with exit code 2 before any connection is made.
  const n = Number(args.server);
  if (!args.server || !Number.isInteger(n) || n < 1 || n > 4) {
    console.error('velta settle: --server must be 1, 2, 3 or 4');
    return 2;
  }
  const client = await openClient(settings, args, n);
  // A number is the exit code of a failed opening, which has already printed its reason.
  if (typeof client === 'number') return client;
  const { app, url, who } = client;
  const tty = process.stdout.isTTY === true;
  const printer = statusPrinter(tty);
  console.log(`settling for server ${n} at ${url} as ${who}`);
  // On a terminal the worker gets no log, because its lines would break into the one being
  // redrawn; errors still show through the status line.
  const worker = startSettlementWorker(app.firestore, n, {
    onStatus: printer.onStatus,
    log: tty ? undefined : (m) => console.error(m),
    holderName: processName(`velta settle as ${who}`),
  });
  await untilStopped(tty);
  // Waits for the settlement under way, which still needs the connection, so app.close() must come
  // after it. The final status is read afterwards so that its counts include that settlement.
  await worker.stop();
  printer.final(worker.loop.status);
  // The redrawn status line has no line end of its own; without this the shell prompt would follow
  // on the same line.
  if (tty) process.stdout.write('\n');
  app.close();
  return 0;
}
