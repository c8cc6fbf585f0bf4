export class CloudError extends Error {
  /** For an aborted commit: this transaction goes first on its next attempt, so retry at once. */
  readonly turn: boolean;
  constructor(readonly code: string, message: string, turn = false) {
    super(message);
    this.name = 'CloudError';
    this.turn = turn;
  }
}

/** The code of any error this client raises, or "unknown". */
export function errorCode(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') return (e as { code: string }).code;
  return 'unknown';
}
