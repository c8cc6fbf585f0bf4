// The server's listening: the port, the failure to listen said in one line, the addresses phones
// can reach, and the file through which the velta commands find this bank.
import type { Server as HttpServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { serverInfoPath, writeServerInfo } from '../ops/server-info.js';
import type { Settings } from '../settings/config.js';

/** Listens where the settings say, and answers the port it got (a chosen one when 0). */
export async function listen(http: HttpServer, settings: Settings): Promise<number> {
  await new Promise<void>((ok, fail) => {
    http.once('error', (e: NodeJS.ErrnoException) => fail(listenError(e, settings)));
    http.listen(settings.port, settings.host, () => ok());
  });
  const address = http.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

export function recordServerInfo(settings: Settings, port: number, tls: boolean, log: (m: string) => void): void {
  try {
    writeServerInfo(settings.dataDir, { port, tls, pid: process.pid, host: settings.host });
  } catch (e) {
    // A full disk must not keep the bank from serving: only the commands lose their way to it.
    log(
      `could not write ${serverInfoPath(settings.dataDir)} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}): the velta commands need --url to find this bank`,
    );
  }
}

/** A start that cannot listen says so in one line, without the code twice. */
function listenError(e: NodeJS.ErrnoException, settings: Settings): Error {
  const where = `${settings.host}:${settings.port}`;
  if (e.code === 'EADDRINUSE')
    return new Error(
      `port ${settings.port} is already in use (${where}): another server (perhaps another velta serve) holds it; stop it or choose another port with --port or PORT`,
    );
  if (e.code === 'EACCES')
    return new Error(
      `not allowed to listen on ${where}: ports below 1024 need privileges; choose another port with --port or PORT`,
    );
  if (e.code === 'EADDRNOTAVAIL')
    return new Error(`cannot listen on ${where}: this machine has no such address (VELTA_HOST)`);
  return e;
}

export function phoneUrls(scheme: string, port: number, host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`${scheme}://${host}:${port}`];
  const out = [`${scheme}://localhost:${port}`];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(`${scheme}://${a.address}:${port}`);
  }
  return out;
}
