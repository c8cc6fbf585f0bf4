// What the velta command's handlers share: reading their words and values, and a client acting
// as the operator on the running bank.
import type { Settings } from '../settings/config.js';
import { operatorApp, type OperatorApp } from '../ops/operator-client.js';
import { UsageError, type CommandLine } from './cli-args.js';

export type Values = CommandLine['values'];

export const text = (v: Values[string]): string | undefined => (typeof v === 'string' ? v : undefined);

/** The words a command takes, each named: too few or too many is a usage mistake. */
export function words(cmd: string, args: string[], names: string[]): string[] {
  if (args.length < names.length) throw new UsageError(`${names[args.length]} is missing`, cmd);
  if (args.length > names.length) throw new UsageError(`unexpected argument "${args[names.length]}"`, cmd);
  return args;
}

export async function withOperator<T>(
  settings: Settings,
  url: string | undefined,
  fn: (app: OperatorApp) => Promise<T>,
): Promise<T> {
  const app = operatorApp(settings.dataDir, url);
  try {
    return await fn(app);
  } catch (e) {
    // A bank that never answered, or stopped: every call under way failed because of it.
    throw app.trouble() ?? e;
  } finally {
    app.close();
  }
}
