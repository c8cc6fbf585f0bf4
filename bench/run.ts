// `npm run bench`: every figure in one run, printed as it is measured. `npm run bench -- live`
// runs only the sections named.
import { benchLive } from './live.js';
import { benchPlatform } from './platform.js';
import { benchQueries } from './queries.js';

const only = process.argv.slice(2);

async function section(name: string, fn: () => Promise<string[]>): Promise<void> {
  if (only.length && !only.includes(name)) return;
  console.log(`== ${name}`);
  for (const line of await fn()) console.log(line);
}

await section('platform', benchPlatform);
await section('live', benchLive);
await section('queries', benchQueries);
// Loaded when their section runs: the app's bench brings a browser harness with it.
await section('settlement', async () => (await import('./settlement.js')).benchSettlement());
await section('books', async () => (await import('./books.js')).benchBooks());
await section('app', async () => (await import('./app.js')).benchApp());
process.exit(0);
