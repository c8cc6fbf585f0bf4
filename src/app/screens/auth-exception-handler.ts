// The sign-in service's failures in the user's words (the tables live in the core).
import type { AuthStatus } from '../../core/enums.js';
import { authStatusOfCode, authStatusOfError, generateErrorMessage } from '../../core/auth-status.js';

export const AuthExceptionHandler = {
  handleException(e: unknown): AuthStatus {
    return authStatusOfError(e);
  },
  statusOfCode(code: string): AuthStatus {
    return authStatusOfCode(code);
  },
  generateErrorMessage(status: AuthStatus): string {
    return generateErrorMessage(status);
  },
};
