// The spreadsheet client of this phone: the server it talks to, with its session.
import { auth, serverUrl } from '../../shell/session';
import { DataManager } from './DataManager';

/** The server's HTTP address: "" when it is this page's own origin. */
export function httpBase(): string {
  const u = new URL(serverUrl());
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  return u.origin === location.origin ? '' : u.origin;
}

export function sheetsClient(): DataManager {
  return new DataManager(httpBase(), () => auth().tokens.load());
}

/** Hands a downloaded workbook to the browser as a file. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
