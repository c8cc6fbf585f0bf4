// What a client is told of a failed request: the code and message of the service's own errors,
// a storage fault in the client's words, and nothing of an internal one.
import { AuthError } from '../auth/service.js';
import { DbError } from '../db/service.js';
import { asClientError } from '../storage/errors.js';

export function errorAnswer(e: unknown): { code: string; message: string; turn?: true; wait?: number } {
  if (e instanceof DbError)
    return {
      code: e.code,
      message: e.message,
      ...(e.turn ? { turn: true as const } : {}),
      ...(e.wait !== undefined ? { wait: e.wait } : {}),
    };
  if (e instanceof AuthError) return { code: e.code, message: e.message };
  if (e && typeof e === 'object' && 'code' in e && (e as { code: unknown }).code === 'invalid-argument')
    return { code: 'invalid-argument', message: (e as unknown as Error).message };
  // A full disk or a lost database met outside the document store (sign-in's tables).
  const storage = asClientError(e);
  if (storage instanceof DbError) return { code: storage.code, message: storage.message };
  return { code: 'internal', message: 'the server could not complete the request' };
}
