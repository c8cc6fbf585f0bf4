// The client's errors: each carries a code a screen can tell apart, read by errorCode.
export class CloudError extends Error {
  /** For an aborted commit: this transaction goes first on its next attempt, so retry at once. */
  readonly turn: boolean;
  /**
   * For an aborted commit: refused only because another transaction goes first, for at most this
   * many milliseconds more; trying again after a short wait does not count as an attempt.
   */
  readonly wait: number | undefined;
  constructor(
    readonly code: string,
    message: string,
    turn = false,
    wait?: number,
  ) {
    super(message);
    this.name = 'CloudError';
    this.turn = turn;
    this.wait = wait;
  }
}

/** The code of any error this client raises, or "unknown". */
export function errorCode(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string')
    return (e as { code: string }).code;
  return 'unknown';
}
