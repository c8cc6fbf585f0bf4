// Who is asking. Operators (the `velta` command with the operator key) act past the access
// rules, as a server-side administration client does; services are the server's own workers,
// which act under the rules with a fixed role.
export type Identity =
  | { kind: 'anonymous' }
  | { kind: 'user'; email: string; uid: string }
  | { kind: 'service'; email: string; role: string }
  | { kind: 'operator' };

export const ANONYMOUS: Identity = { kind: 'anonymous' };
