// Test support: the mails a server without SMTP leaves in DATA/outbox/, and the mailbox link in one.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './wait.js';

/** The texts of the mails to `to` so far, oldest first. */
export function mailsTo(dataDir: string, to: string): string[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((m) => m.split('\r\n').includes(`To: ${to}`));
}

/** Waits for the `n`th mailbox link mailed to `to` and returns its path and query. */
export async function mailboxLink(dataDir: string, to: string, n = 1): Promise<string> {
  const links = () => mailsTo(dataDir, to).flatMap((m) => /https?:\/\/\S+?(\/mailbox\?\S+)/.exec(m)?.[1] ?? []);
  return until(`mailbox link number ${n} to ${to}`, () => links()[n - 1]);
}
