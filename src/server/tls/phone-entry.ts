// How phones get onto the bank: with HTTPS, the plain-HTTP port (certificate page, redirect);
// the addresses for the console's poster (CONNECT_INFO_PATH); and the start lines with the
// phone address as a QR code for the terminal.
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { CONNECT_INFO_PATH, isLoopbackUrl, type ConnectInfo, type PhoneAddress } from '../../core/connect-info.js';
import { CA_PAGE_PATH } from './ca-page.js';
import type { Settings } from '../settings/config.js';
import type { HttpHandler } from '../web/http.js';
import { startPlainHttp, type PlainHttp } from './plain-http.js';
import { localAuthority } from './tls.js';

export interface PhoneEntry {
  info: ConnectInfo;
  /** What `serve` prints after the addresses: the certificate page and the QR code. */
  startLines: string;
  stop(): Promise<void>;
}

/** The plain-HTTP port: as set, or the one after HTTPS's (80 needs privileges a laptop's user lacks). */
export function plainPort(settings: Pick<Settings, 'httpPort'>, httpsPort: number): number {
  if (settings.httpPort !== null) return settings.httpPort;
  return httpsPort === 0 || httpsPort === 65535 ? 0 : httpsPort + 1;
}

/** Phones' addresses first (the one set for mailed links before the rest), this machine's own last. */
function appUrls(urls: string[], publicUrl: string | null): string[] {
  const all = [...(publicUrl ? [publicUrl.replace(/\/$/, '')] : []), ...urls];
  const unique = [...new Set(all)];
  return [...unique.filter((u) => !isLoopbackUrl(u)), ...unique.filter(isLoopbackUrl)];
}

export function connectInfoHandler(info: ConnectInfo): HttpHandler {
  const body = JSON.stringify(info);
  return (req: IncomingMessage, res: ServerResponse) => {
    if (
      new URL(req.url ?? '/', 'http://x').pathname !== CONNECT_INFO_PATH ||
      (req.method !== 'GET' && req.method !== 'HEAD')
    )
      return false;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

async function linesFor(info: ConnectInfo, plain: PlainHttp | null, notAfter: Date | null): Promise<string> {
  const first = info.addresses[0];
  if (!first) return '';
  const lines: string[] = [];
  if (first.certificate && notAfter)
    lines.push(
      `Phones install the bank's certificate once (valid until ${notAfter.toISOString().slice(0, 10)}): ${first.certificate}`,
    );
  if (plain)
    lines.push(
      `Plain http:// on port ${plain.port} ${first.certificate ? 'serves that page and ' : ''}sends everything else to https://`,
    );
  lines.push((await QRCode.toString(first.app, { type: 'terminal', small: true })).trimEnd());
  lines.push(`Scan to open ${first.app}; the console's HOW TO CONNECT prints a poster with the codes`);
  return lines.join('\n');
}

export interface EntryServer {
  settings: Settings;
  port: number;
  urls: string[];
  addHttpHandler(h: HttpHandler): void;
}

export async function openPhoneEntry(server: EntryServer): Promise<PhoneEntry> {
  const s = server.settings;
  const tls = server.urls.some((u) => u.startsWith('https:'));
  const authority = tls ? localAuthority(s) : null;
  const plain = tls
    ? await startPlainHttp({ host: s.host, port: plainPort(s, server.port), httpsPort: server.port, authority })
    : null;
  const addresses: PhoneAddress[] = appUrls(server.urls, s.publicUrl).map((app) => ({
    app,
    certificate: authority && plain ? `http://${new URL(app).hostname}:${plain.port}${CA_PAGE_PATH}` : null,
  }));
  const info: ConnectInfo = {
    addresses,
    authority: authority ? { validUntil: authority.notAfter.toISOString(), fingerprint: authority.fingerprint } : null,
  };
  server.addHttpHandler(connectInfoHandler(info));
  return {
    info,
    startLines: await linesFor(info, plain, authority?.notAfter ?? null),
    stop: async () => plain?.close(),
  };
}
