// The sign-in service as connections and HTTP handlers see it, apart from how it is built.
export interface AuthUser {
  email: string;
  uid: string;
}

export interface SignInResult {
  token: string;
  user: AuthUser;
}

/**
 * What connections and HTTP handlers need of sign-in. `source` is the address a request came
 * from, for the limits counted per source.
 */
export interface SignInService {
  register(email: string, password: string, source?: string): Promise<SignInResult>;
  signIn(email: string, password: string, source?: string): Promise<SignInResult>;
  /** Also records the use, which keeps an idle session alive. */
  resume(token: string): Promise<{ user: AuthUser; authAt: number } | null>;
  signOut(token: string): Promise<void>;
  reauthenticate(token: string, email: string, password: string, source?: string): Promise<void>;
  updatePassword(token: string, newPassword: string): Promise<{ token: string }>;
  deleteUser(token: string): Promise<void>;
  sendPasswordReset(email: string, lang: string, source?: string): Promise<void>;
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  createUser(email: string, password: string): Promise<AuthUser>;
  setPassword(email: string, password: string): Promise<void>;
  /** Operator: ends every session of the user; the number ended. */
  endSessions(email: string): Promise<number>;
  onSessionsEnded(listener: (email: string) => void): () => void;
  flushMail(): Promise<void>;
}
