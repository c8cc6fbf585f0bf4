// How the server's own tools find and reach a running server as an operator.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { initializeApp, type App } from '../cloud/app.js';
import { readOperatorKey } from './operator-key.js';

export function serverUrl(dataDir: string, explicit?: string, envPort?: string): string {
  if (explicit) return explicit.replace(/^http/, 'ws').replace(/\/?$/, explicit.endsWith('/ws') ? '' : '/ws').replace(/\/ws\/ws$/, '/ws');
  const info = join(dataDir, 'server.json');
  if (existsSync(info)) {
    const s = JSON.parse(readFileSync(info, 'utf8')) as { port: number; tls: boolean };
    return `${s.tls ? 'wss' : 'ws'}://127.0.0.1:${s.port}/ws`;
  }
  return `ws://127.0.0.1:${envPort ?? '8080'}/ws`;
}

/** A WebSocket for Node; trusts a self-signed certificate only on this machine's loopback. */
export function nodeWebSocket(url: string): new (u: string) => unknown {
  const local = /^wss:\/\/(127\.0\.0\.1|localhost)[:/]/.test(url);
  return class extends WebSocket {
    constructor(u: string) {
      super(u, local ? { rejectUnauthorized: false } : {});
    }
  };
}

export function operatorApp(dataDir: string, url?: string): App {
  const u = serverUrl(dataDir, url, process.env['PORT']);
  return initializeApp({ url: u, WebSocket: nodeWebSocket(u), operatorKey: readOperatorKey(dataDir), requestTimeoutMs: 15000 });
}
