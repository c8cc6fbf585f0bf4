// How times are shown on the screens and in the exports, in local time.
import { format } from 'date-fns';
import { Timestamp } from '../cloud/values.js';

const TIME_FORMAT_SHORT = 'HH:mm';
const TIME_FORMAT_SECONDS = 'HH:mm:ss';
/** Three blanks between date and time. */
const DATE_TIME_FORMAT = 'dd.MM.yy   HH:mm:ss';
const DATE_TIME_FORMAT_EXPORT = 'dd/MM/yyyy, HH:mm:ss';

/** Formats a stored time in local time; a missing or non-timestamp value gives "". */
function formatTimestamp(value: unknown, pattern: string): string {
  let d: Date;
  if (value instanceof Timestamp) d = value.toDate();
  else if (value instanceof Date) d = value;
  else return '';
  // An invalid Date still passes instanceof, and date-fns format throws a RangeError on it.
  if (Number.isNaN(d.getTime())) return '';
  return format(d, pattern);
}

export const formatTimeShort = (value: unknown): string => formatTimestamp(value, TIME_FORMAT_SHORT);
export const formatTimeSeconds = (value: unknown): string => formatTimestamp(value, TIME_FORMAT_SECONDS);
export const formatDateTime = (value: unknown): string => formatTimestamp(value, DATE_TIME_FORMAT);
export const formatDateTimeExport = (value: unknown): string => formatTimestamp(value, DATE_TIME_FORMAT_EXPORT);
