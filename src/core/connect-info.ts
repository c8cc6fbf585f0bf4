// Where phones reach the bank, as the server tells the console's "how to connect" poster: each
// address of the app and, when the bank signs its own certificate, the page that installs it.

export const CONNECT_INFO_PATH = '/connect.json';

export interface PhoneAddress {
  /** The app, e.g. `https://192.168.1.10:8080`. */
  app: string;
  /** The certificate page on plain HTTP for the same host, or null when phones need none. */
  certificate: string | null;
}

export interface ConnectInfo {
  /** Addresses phones on the network can open first, this machine's own (localhost) last. */
  addresses: PhoneAddress[];
  /** The bank's own certificate authority, when it has one. */
  authority: { validUntil: string; fingerprint: string } | null;
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function connectInfoFrom(v: unknown): ConnectInfo {
  const o = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const list = Array.isArray(o['addresses']) ? (o['addresses'] as unknown[]) : [];
  const addresses = list.flatMap((a) => {
    const r = a !== null && typeof a === 'object' ? (a as Record<string, unknown>) : {};
    return text(r['app']) ? [{ app: r['app'], certificate: text(r['certificate']) ? r['certificate'] : null }] : [];
  });
  const au =
    o['authority'] !== null && typeof o['authority'] === 'object' ? (o['authority'] as Record<string, unknown>) : null;
  const authority =
    au && text(au['validUntil']) && text(au['fingerprint'])
      ? { validUntil: au['validUntil'], fingerprint: au['fingerprint'] }
      : null;
  return { addresses, authority };
}

/** Whether an address is this machine's own, which no other phone can open. */
export function isLoopbackUrl(url: string): boolean {
  try {
    const h = new URL(url).hostname;
    return h === 'localhost' || h.startsWith('127.') || h === '[::1]';
  } catch {
    return false;
  }
}

/** A Wi-Fi network as phones' cameras join it from a QR code; an empty password is an open network. */
export function wifiQrText(ssid: string, password: string): string {
  const esc = (s: string) => s.replace(/([\\;,":])/g, '\\$1');
  return password === '' ? `WIFI:T:nopass;S:${esc(ssid)};;` : `WIFI:T:WPA;S:${esc(ssid)};P:${esc(password)};;`;
}
