// `npm run bench`: every figure in one run, printed as it is measured, then as one table, and
// written to bench/results/. `npm run bench -- live` runs only the sections named; `--quick`
// runs fewer repetitions and smaller crowds; `--compare FILE` puts an earlier run's figures beside.
import { beginSection, readResults, table, writeResults, type BenchResults } from './results.js';
import { defaultSocketProcesses } from '../src/server/settings/config.js';

// The servers measured hold their sockets as `velta serve` does by default (test servers hold one process).
process.env['VELTA_SOCKET_PROCESSES'] ??= String(defaultSocketProcesses());

const args = process.argv.slice(2);
const compareAt = args.indexOf('--compare');
const earlier: BenchResults | undefined = compareAt >= 0 ? readResults(args[compareAt + 1]!) : undefined;
const only = args.filter((a, i) => !a.startsWith('--') && (compareAt < 0 || i !== compareAt + 1));
const started = new Date();
const ran: string[] = [];

async function section(name: string, load: () => Promise<() => Promise<string[]>>): Promise<void> {
  if (only.length && !only.includes(name)) return;
  console.log(`== ${name}`);
  beginSection(name);
  ran.push(name);
  // Loaded when their section runs: some bring a browser harness or a PostgreSQL with them.
  const fn = await load();
  for (const line of await fn()) console.log(line);
}

await section('fanout', async () => (await import('./fanout.js')).benchFanout);
await section('crowd', async () => (await import('./crowd-processes.js')).benchCrowd);
await section('live', async () => (await import('./live.js')).benchLive);
await section('pins', async () => (await import('./pins.js')).benchPins);
await section('queries', async () => (await import('./queries.js')).benchQueries);
await section('settlement', async () => (await import('./settlement.js')).benchSettlement);
await section('books', async () => (await import('./books.js')).benchBooks);
await section('app', async () => (await import('./app.js')).benchApp);
console.log('');
for (const line of table(earlier)) console.log(line);
console.log(`\nfigures written to ${writeResults(ran, started)}`);
process.exit(0);
