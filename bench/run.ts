// `npm run bench`: every figure in one run, printed as it is measured.
import { existsSync } from 'node:fs';
import { benchPlatform } from './platform.js';

async function section(name: string, fn: () => Promise<string[]>): Promise<void> {
  console.log(`== ${name}`);
  for (const line of await fn()) console.log(line);
}

await section('platform', benchPlatform);
if (existsSync(new URL('./settlement.ts', import.meta.url))) {
  const { benchSettlement } = (await import('./settlement.js')) as { benchSettlement: () => Promise<string[]> };
  await section('settlement', benchSettlement);
}
if (existsSync(new URL('./app.ts', import.meta.url))) {
  const { benchApp } = (await import('./app.js')) as { benchApp: () => Promise<string[]> };
  await section('app', benchApp);
}
process.exit(0);
