// `velta user create|role|signout`: a sign-in and its user document, a role, the end of a user's
// sessions, each through the running server so that its phones see the change at once.
import { CloudError } from '../../cloud/errors.js';
import { doc, setDoc, writeBatch } from '../../cloud/firestore.js';
import { Timestamp, arrayUnion } from '../../cloud/values.js';
import { GRANTED_BY_FIELD } from '../../core/admin-lineage.js';
import { MIN_PASSWORD_LENGTH } from '../../core/auth-status.js';
import { BANK_ADMIN_DOC, USERS } from '../../core/collections.js';
import { USER_ROLES } from '../../core/enums.js';
import { staffListOfRole } from '../../core/request-approval.js';
import { normalizeEmail } from '../auth/validate.js';
import { OperatorError } from '../ops/operator-client.js';
import type { Settings } from '../settings/config.js';
import { UsageError } from './cli-args.js';
import { text, withOperator, words, type Values } from './cli-words.js';
import { readPassword } from './read-password.js';

function role(cmd: string, r: string): string {
  if (!USER_ROLES.includes(r as never))
    throw new UsageError(`unknown role "${r}"; one of: ${USER_ROLES.join(', ')}`, cmd);
  return r;
}

function email(e: string): string {
  try {
    return normalizeEmail(e);
  } catch {
    throw new OperatorError(`"${e}" is not an e-mail address`);
  }
}

type UserHandler = (settings: Settings, values: Values, rest: string[]) => Promise<number>;

async function createUser(settings: Settings, values: Values, rest: string[]): Promise<number> {
  const [given] = words('user', rest, ['EMAIL']);
  const address = email(given!);
  const r = role('user', text(values['role']) ?? 'user');
  const password = await readPassword(values['password-stdin'] === true);
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new OperatorError(`the password is too short: it needs at least ${MIN_PASSWORD_LENGTH} characters`);
  // Through the running server, whichever storage it uses, so its phones see the user at once.
  const created = await withOperator(settings, text(values['url']), async (app) => {
    let made: Record<string, unknown>;
    try {
      made = await app.transport.request({ t: 'auth', op: 'createUser', email: address, password });
    } catch (e) {
      if (e instanceof CloudError && e.code === 'email-already-in-use')
        throw new OperatorError(`${address} already has a sign-in; change its role with velta user role`);
      throw e;
    }
    const user = made['user'] as { email: string };
    await setDoc(
      doc(app.firestore, USERS, user.email),
      {
        username: text(values['name']) ?? user.email.split('@')[0]!,
        email: user.email,
        role: r,
        personalAccountID: '',
        tradingAccountID: '',
        bankingAccountID: '',
        auctionAccountID: '',
        createdAt: Timestamp.now(),
      },
      { merge: true },
    );
    return user.email;
  });
  console.log(`created ${created} with the role ${r}`);
  return 0;
}

async function changeRole(settings: Settings, values: Values, rest: string[]): Promise<number> {
  const [given, newRole] = words('user', rest, ['EMAIL', 'ROLE']);
  const r = role('user', newRole!);
  const address = email(given!);
  // As the console's decisions do: a staff role also puts the user on its list in
  // bank/admin, from which the salary is paid; both change together.
  const list = staffListOfRole(r);
  await withOperator(settings, text(values['url']), async (app) => {
    const batch = writeBatch(app.firestore);
    // The operator is no administrator of the chain the rate's approval judges: it vouches for
    // this person, so nobody who made them staff in the console counts as their maker any more.
    batch.update(doc(app.firestore, USERS, address), { role: r, [GRANTED_BY_FIELD]: [] });
    if (list) batch.update(doc(app.firestore, ...BANK_ADMIN_DOC), { [list]: arrayUnion(address) });
    try {
      await batch.commit();
    } catch (e) {
      if (e instanceof CloudError && e.code === 'not-found')
        throw new OperatorError(
          `no user ${address}: they sign up in the app first, or create it with velta user create`,
        );
      throw e;
    }
  });
  console.log(`${given} now has the role ${r}`);
  return 0;
}

async function signOut(settings: Settings, values: Values, rest: string[]): Promise<number> {
  const [given] = words('user', rest, ['EMAIL']);
  const address = email(given!);
  // Through the running server: it ends the sessions and signs the user's phones out at once.
  const ended = await withOperator(settings, text(values['url']), async (app) => {
    try {
      return (await app.transport.request({ t: 'auth', op: 'endSessions', email: address }))['ended'] as number;
    } catch (e) {
      if (e instanceof CloudError && e.code === 'user-not-found')
        throw new OperatorError(`${given} has no sign-in identity here (user-not-found)`);
      throw e;
    }
  });
  console.log(`ended ${ended} session${ended === 1 ? '' : 's'} of ${given}`);
  return 0;
}

const USER_COMMANDS: Record<string, UserHandler> = { create: createUser, role: changeRole, signout: signOut };

export async function userCommand(settings: Settings, values: Values, args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  const handler = sub !== undefined && Object.hasOwn(USER_COMMANDS, sub) ? USER_COMMANDS[sub] : undefined;
  if (!handler)
    throw new UsageError(
      sub ? `unknown command "user ${sub}"; one of: create, role, signout` : 'which one: create, role or signout?',
      'user',
    );
  return handler(settings, values, rest);
}
