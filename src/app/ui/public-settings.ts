// The settings any phone reads from the bank's server: which e-mails are server accounts, and
// how long each kind of text may be.
import { PUBLIC_SETTINGS_PATH, publicSettingsFrom, type PublicSettings } from '../../core/server-role.js';
import { serverUrl } from '../shell/session';

/** The HTTP address of the bank's server: the page's own origin, or the one the build names. */
export function publicSettingsUrl(ws: string = serverUrl()): string {
  const u = new URL(ws);
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  u.pathname = PUBLIC_SETTINGS_PATH;
  u.search = '';
  return u.toString();
}

export async function fetchPublicSettings(): Promise<PublicSettings> {
  const res = await fetch(publicSettingsUrl(), { cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return publicSettingsFrom(await res.json());
}
