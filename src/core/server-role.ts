// Which part of the queue a settlement-server phone serves, from the e-mail it signed in with,
// and the other settings the server publishes to every phone.
import { fieldLimitsFrom, type FieldLimits } from './text-limits.js';

const SERVER_ROLE_TEXTS: readonly string[] = [
  'server not assigned',
  'server for TRADING transactions',
  'server for BANKING transactions',
  'server not assigned',
  'server not assigned',
];

export interface ServerRole {
  /** 1 to 4 for the four server accounts, 0 for any other address. */
  number: number;
  text: string;
}

/** `serverEmails` are the sign-in e-mails of servers A to D, in this order. */
export function serverRole(email: string, serverEmails: readonly string[]): ServerRole {
  const e = email.trim().toLowerCase();
  const i = e === '' ? -1 : serverEmails.slice(0, 4).findIndex((s) => s.trim().toLowerCase() === e);
  const number = i < 0 ? 0 : i + 1;
  return { number, text: SERVER_ROLE_TEXTS[number]! };
}

/** Where the server publishes the settings that phones may know. */
export const PUBLIC_SETTINGS_PATH = '/settings/public.json';

export interface PublicSettings {
  serverEmails: string[];
  /** How long the texts of each kind may be, for the forms to say before they send. */
  textLimits: FieldLimits;
}

export function publicSettingsFrom(v: unknown): PublicSettings {
  const o = v !== null && typeof v === 'object' ? (v as { serverEmails?: unknown; textLimits?: unknown }) : {};
  const emails = o.serverEmails;
  return {
    serverEmails: Array.isArray(emails) ? emails.filter((e): e is string => typeof e === 'string') : [],
    textLimits: fieldLimitsFrom(o.textLimits),
  };
}
