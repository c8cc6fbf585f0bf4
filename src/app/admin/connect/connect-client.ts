// Where phones reach the bank, as its server knows it (the page may be open at localhost).
import { CONNECT_INFO_PATH, connectInfoFrom, type ConnectInfo } from '../../../core/connect-info.js';
import { serverUrl } from '../../shell/session';

export function connectInfoUrl(ws: string = serverUrl()): string {
  const u = new URL(ws);
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  u.pathname = CONNECT_INFO_PATH;
  u.search = '';
  return u.toString();
}

export async function fetchConnectInfo(): Promise<ConnectInfo> {
  const res = await fetch(connectInfoUrl(), { cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return connectInfoFrom(await res.json());
}
