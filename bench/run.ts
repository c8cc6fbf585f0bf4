// `npm run bench`: every figure in one run, printed as it is measured. `npm run bench -- live`
// runs only the sections named.
import { existsSync } from 'node:fs';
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
if (existsSync(new URL('./settlement.ts', import.meta.url))) {
  const { benchSettlement } = (await import('./settlement.js')) as { benchSettlement: () => Promise<string[]> };
  await section('settlement', benchSettlement);
}
await section('books', (await import('./books.js')).benchBooks);
await section('books', (await import('./books.js')).benchBooks);
if (existsSync(new URL('./app.ts', import.meta.url))) {
  const { benchApp } = (await import('./app.js')) as { benchApp: () => Promise<string[]> };
  await section('app', benchApp);
}
process.exit(0);
