export class CloudError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'CloudError';
  }
}

/** The code of any error this client raises, or "unknown". */
export function errorCode(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') return (e as { code: string }).code;
  return 'unknown';
}
