import type { AuthUser, SignInResult } from './service.js';

/**
 * What connections and HTTP handlers need of sign-in. The SQLite service answers `resume` and
 * `signOut` at once; the PostgreSQL one has to ask the database.
 */
export interface SignInService {
  register(email: string, password: string): Promise<SignInResult>;
  signIn(email: string, password: string): Promise<SignInResult>;
  resume(token: string): { user: AuthUser; authAt: number } | null | Promise<{ user: AuthUser; authAt: number } | null>;
  signOut(token: string): void | Promise<void>;
  reauthenticate(token: string, email: string, password: string): Promise<void>;
  updatePassword(token: string, newPassword: string): Promise<{ token: string }>;
  deleteUser(token: string): Promise<void>;
  sendPasswordReset(email: string, lang: string): Promise<void>;
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  createUser(email: string, password: string): Promise<AuthUser>;
  setPassword(email: string, password: string): Promise<void>;
  onSessionsEnded(listener: (email: string) => void): () => void;
  flushMail(): Promise<void>;
}
