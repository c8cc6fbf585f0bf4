// Settings that any phone may know: the sign-in e-mails of the settlement servers, from which a
// server phone learns its number, and the text limits its forms say. Nothing secret belongs here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PUBLIC_SETTINGS_PATH, type PublicSettings } from '../../core/server-role.js';
import type { Settings } from './config.js';
import type { HttpHandler } from '../web/http.js';
import { fieldLimits } from '../limits/text-limits.js';

export function publicSettingsHandler(settings: Pick<Settings, 'serverEmails' | 'textLimits'>): HttpHandler {
  const body = JSON.stringify({
    serverEmails: [...settings.serverEmails],
    textLimits: fieldLimits(settings.textLimits),
  } satisfies PublicSettings);
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== PUBLIC_SETTINGS_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-cache',
      // A build served from elsewhere (VITE_VELTA_SERVER) reads it across origins.
      'access-control-allow-origin': '*',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
