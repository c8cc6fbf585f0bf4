// HTTP: the built app (with the page fallback for client routes) and /healthz, which says whether
// the storage can commit, after the routes the other parts of the server add.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** Whether the storage can commit, as a monitor is answered. */
type Health = { ok: true } | { ok: false; why: string };

export function createHttpHandler(opts: { appDir: string; extra?: HttpHandler[]; health?: () => Promise<Health> }) {
  const root = normalize(opts.appDir);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      for (const h of opts.extra ?? []) if (await h(req, res)) return;
      if (url.pathname === '/healthz') {
        // A monitor's answer: 200 only while a payment could be stored now.
        const h = opts.health ? await opts.health() : ({ ok: true } as const);
        return send(
          res,
          h.ok ? 200 : 503,
          'text/plain; charset=utf-8',
          h.ok ? 'ok\n' : `storage cannot commit: ${h.why}\n`,
        );
      }
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        return send(res, 400, 'text/plain; charset=utf-8', 'bad path\n');
      }
      const file = normalize(join(root, rel));
      if (file !== root && !file.startsWith(root + sep))
        return send(res, 404, 'text/plain; charset=utf-8', 'not found\n');
      const conditional = {
        acceptEncoding: String(req.headers['accept-encoding'] ?? ''),
        ifNoneMatch: String(req.headers['if-none-match'] ?? ''),
      };
      if (existsSync(file) && statSync(file).isFile())
        return stream(res, file, rel.startsWith('/assets/'), conditional);
      // Client-side routes load the app shell.
      const index = join(root, 'index.html');
      if (!extname(rel) && existsSync(index)) return stream(res, index, false, conditional);
      return send(res, 404, 'text/plain; charset=utf-8', 'not found\n');
    } catch (e) {
      if (!res.headersSent)
        send(
          res,
          e instanceof BodyError ? 400 : 500,
          'text/plain; charset=utf-8',
          e instanceof BodyError ? `${e.message}\n` : 'server error\n',
        );
    }
  };
}

/** A request body that is too large or not JSON: answered 400 with its message. */
class BodyError extends Error {}

export async function readJson(req: IncomingMessage, max: number): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > max) throw new BodyError('request body too large');
    chunks.push(c as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BodyError('request body is not JSON');
  }
}

export function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...SECURITY_HEADERS });
  res.end(body);
}

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);
/** Compressed text files by path and modification time; built assets never change. */
const gzipCache = new Map<string, { mtime: number; body: Buffer }>();

function gzipped(file: string): Buffer {
  const mtime = statSync(file).mtimeMs;
  const hit = gzipCache.get(file);
  if (hit && hit.mtime === mtime) return hit.body;
  const body = gzipSync(readFileSync(file), { level: 9 });
  gzipCache.set(file, { mtime, body });
  return body;
}

/** The build's compressed copy of `file`, if there is one as new as the file. */
function precompressed(file: string, ext: string): string | null {
  const copy = file + ext;
  try {
    return statSync(copy).mtimeMs >= statSync(file).mtimeMs ? copy : null;
  } catch {
    return null;
  }
}

function stream(
  res: ServerResponse,
  file: string,
  immutable: boolean,
  { acceptEncoding = '', ifNoneMatch = '' } = {},
): void {
  const st = statSync(file);
  // Files without a hash in their name are asked for again on each visit; the page carries the
  // first screen's renderer, so an unchanged one is answered "not modified". Weak: each
  // encoding of a file is the same file.
  const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  const headers = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    // Built assets carry a hash in their names; the shell must always be fresh.
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    Vary: 'Accept-Encoding',
    ...(immutable ? {} : { ETag: etag }),
    ...SECURITY_HEADERS,
  };
  if (!immutable && ifNoneMatch.split(',').some((t) => t.trim() === etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // Phones on a crowded school network: text goes compressed, as brotli where the build made
  // a copy (vite.config.ts), else gzip.
  const br = /\bbr\b/.test(acceptEncoding) && precompressed(file, '.br');
  if (br) {
    res.writeHead(200, { ...headers, 'Content-Encoding': 'br', 'Content-Length': statSync(br).size });
    createReadStream(br).pipe(res);
    return;
  }
  if (COMPRESSIBLE.has(extname(file)) && /\bgzip\b/.test(acceptEncoding)) {
    const body = gzipped(file);
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
    res.end(body);
    return;
  }
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
}
