// The sign-in service's errors, by the codes the client tells apart.
export type AuthErrorCode =
  | 'invalid-email'
  | 'wrong-password'
  | 'weak-password'
  | 'email-already-in-use'
  | 'requires-recent-login'
  | 'too-many-requests'
  | 'invalid-action-code'
  | 'invalid-argument'
  /** The session token is unknown, ended, or its user is gone. */
  | 'unauthenticated'
  /** Operator helpers only: no such e-mail. */
  | 'user-not-found'
  /** The database cannot be reached; the request may be tried again. */
  | 'unavailable';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}
