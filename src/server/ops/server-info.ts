// DATA/server.json: where the `velta serve` of a data directory listens, so the command's other
// tools find it. Written once the server listens, removed when it stops cleanly; one left behind
// names a pid that no longer runs.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServerInfo {
  port: number;
  tls: boolean;
  pid: number;
  /** The address it listens on (VELTA_HOST); every address when absent or a wildcard. */
  host?: string;
}

export function serverInfoPath(dataDir: string): string {
  return join(dataDir, 'server.json');
}

export function writeServerInfo(dataDir: string, info: ServerInfo): void {
  // Whole or not at all: a command reading it meanwhile never meets half a file.
  const file = serverInfoPath(dataDir);
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, JSON.stringify(info) + '\n', { mode: 0o600 });
  renameSync(part, file);
}

/** null: there is none; 'damaged': there is one, but not as a server writes it. */
export function readServerInfo(dataDir: string): ServerInfo | null | 'damaged' {
  let text: string;
  try {
    text = readFileSync(serverInfoPath(dataDir), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return 'damaged';
  }
  try {
    const j = JSON.parse(text) as Partial<ServerInfo>;
    if (!Number.isInteger(j.port) || !Number.isInteger(j.pid)) return 'damaged';
    return { port: j.port!, tls: j.tls === true, pid: j.pid!, ...(typeof j.host === 'string' ? { host: j.host } : {}) };
  } catch {
    return 'damaged';
  }
}

/** Removes the file if it still names this process (it is nobody else's to remove). */
export function removeServerInfo(dataDir: string, pid = process.pid): void {
  const info = readServerInfo(dataDir);
  if (info && info !== 'damaged' && info.pid === pid) rmSync(serverInfoPath(dataDir), { force: true });
}

export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // It runs, as another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
