// Plain HTTP beside HTTPS: the certificate page and its download, which a phone must fetch
// before it can trust HTTPS, and for everything else a redirect to the same host on HTTPS.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { CA_FILE_PATH, CA_PAGE_PATH, caPageHtml } from './ca-page.js';
import type { Authority } from './local-ca.js';

export interface PlainHttpOptions {
  host: string;
  port: number;
  httpsPort: number;
  /** The bank's own authority, offered on the certificate page; none with a real certificate. */
  authority: Authority | null;
}

export interface PlainHttp {
  port: number;
  close(): Promise<void>;
}

const HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-cache',
};

/** The host the phone asked for, without its port; the server's own address when it named none usable. */
function askedHost(req: IncomingMessage): string {
  const given = req.headers.host;
  if (given) {
    try {
      const u = new URL(`http://${given}`);
      if (u.username === '' && u.password === '' && u.pathname === '/' && u.hostname !== '') return u.hostname;
    } catch {
      /* a Host no URL takes: answered for the server's own address */
    }
  }
  const local = req.socket.localAddress ?? '127.0.0.1';
  const v4 = local.replace(/^::ffff:/, '');
  return v4.includes(':') ? `[${v4}]` : v4;
}

function httpsUrl(host: string, port: number, path = '/'): string {
  return `https://${host}${port === 443 ? '' : `:${port}`}${path}`;
}

function plainHttpHandler(o: Omit<PlainHttpOptions, 'host' | 'port'>) {
  const authority = o.authority;
  const der = authority ? Buffer.from(authority.certPem.replace(/-----[^-]+-----|\s/g, ''), 'base64') : null;
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://x');
    const host = askedHost(req);
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (authority && read && url.pathname === CA_PAGE_PATH) {
      res.writeHead(200, { ...HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : caPageHtml(authority, httpsUrl(host, o.httpsPort)));
      return;
    }
    if (der && read && url.pathname === CA_FILE_PATH) {
      // The type under which Android and iOS offer to install an authority.
      res.writeHead(200, {
        ...HEADERS,
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Length': der.length,
        'Content-Disposition': 'attachment; filename="velta-ca.crt"',
      });
      res.end(req.method === 'HEAD' ? undefined : der);
      return;
    }
    // 308 keeps a form's method and body; a page's GET gets the usual 301.
    res.writeHead(read ? 301 : 308, { ...HEADERS, Location: httpsUrl(host, o.httpsPort, url.pathname + url.search) });
    res.end();
  };
}

/** A listen failure in one line that names the setting to change. */
function listenError(e: NodeJS.ErrnoException, o: PlainHttpOptions): Error {
  const what = `port ${o.port} for plain HTTP (the certificate page and the redirect to HTTPS)`;
  if (e.code === 'EADDRINUSE')
    return new Error(`${what} is already in use: stop what holds it or choose another with VELTA_HTTP_PORT`);
  if (e.code === 'EACCES')
    return new Error(
      `not allowed to listen on ${what}: ports below 1024 need privileges; choose another with VELTA_HTTP_PORT`,
    );
  return e;
}

export async function startPlainHttp(o: PlainHttpOptions): Promise<PlainHttp> {
  const server = createServer(plainHttpHandler(o));
  await new Promise<void>((ok, fail) => {
    server.once('error', (e: NodeJS.ErrnoException) => fail(listenError(e, o)));
    server.listen(o.port, o.host, () => ok());
  });
  const a = server.address();
  return {
    port: typeof a === 'object' && a ? a.port : o.port,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
