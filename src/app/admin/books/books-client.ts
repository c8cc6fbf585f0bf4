// The books' pages of the server, asked for with this phone's session.
import type { AuditReport } from '../../../core/audit.js';
import type { FairFigures } from '../../../core/fair-figures.js';
import { auth, httpBase } from '../../shell/session';

export const BOOKS_API = '/api/books';

export interface AuditAnswer extends AuditReport {
  at: string;
  ms: number;
}

/**
 * Shared by the requests below. It throws before any network call when no token is stored, and
 * returns only successful responses, so callers can go straight to the JSON or the blob.
 */
async function get(path: string): Promise<Response> {
  const token = auth().tokens.load();
  if (!token) throw new Error('sign in first');
  const res = await fetch(`${httpBase()}${BOOKS_API}${path}`, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) {
    // An error body need not be JSON: a failed parse becomes an empty object, and the message
    // falls back to the status, for example "HTTP 502".
    const a = (await res.json().catch(() => ({}))) as { error?: string };
    throw new Error(a.error ?? `HTTP ${res.status}`);
  }
  return res;
}

export async function fetchAudit(): Promise<AuditAnswer> {
  return (await (await get('/audit')).json()) as AuditAnswer;
}

export async function downloadShifts(): Promise<Blob> {
  return (await get('/shifts.xlsx')).blob();
}

export interface ResultsAnswer {
  figures: FairFigures;
  /** When the server read them, ISO. */
  at: string;
}

export async function fetchResults(): Promise<ResultsAnswer> {
  return (await (await get('/results')).json()) as ResultsAnswer;
}

export async function downloadResults(): Promise<Blob> {
  return (await get('/results.xlsx')).blob();
}
