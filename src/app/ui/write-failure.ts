// A write the bank refused or could not take, said in one line to the person who pressed: no
// form ends in silence, a spinner or the bank's technical words.
import { errorCode } from '../../cloud/index.js';
import { limitInRefusal, refusedTooLong } from '../../core/text-limits.js';
import { NO_CONNECTION_RETRY } from '../shell/connection';
import { reportFailure } from './report';

export const WRITE_NOT_ALLOWED = 'Банк не разрешил это изменение';
export const WRITE_REFUSED = 'Банк не принял изменение. Попробуйте еще раз.';

export function writeFailureText(e: unknown): string {
  reportFailure('write', e);
  const code = errorCode(e);
  if (code === 'unavailable' || code === 'deadline-exceeded') return NO_CONNECTION_RETRY;
  const max = limitInRefusal(e instanceof Error ? e.message : String(e));
  if (max !== null) return refusedTooLong(max);
  if (code === 'permission-denied') return WRITE_NOT_ALLOWED;
  return WRITE_REFUSED;
}
