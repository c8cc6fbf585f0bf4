// How a command reads a password: piped from standard input, or typed without an echo.
import { createInterface } from 'node:readline';

/** A password for a command: from standard input when piped or asked, else typed unseen. */
export async function readPassword(fromStdin: boolean): Promise<string> {
  if (fromStdin || !process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const c of process.stdin) chunks.push(c as Buffer);
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // Keep the typed password off the screen.
  const out = rl as unknown as { _writeToOutput: (s: string) => void };
  process.stdout.write('password: ');
  out._writeToOutput = () => undefined;
  const pw = await new Promise<string>((r) => rl.question('', r));
  rl.close();
  process.stdout.write('\n');
  return pw;
}
