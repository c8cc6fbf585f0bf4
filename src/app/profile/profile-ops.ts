// The profile operations behind the editing sheets, apart from the screens that show them.
import {
  deleteDoc,
  deleteUser,
  doc,
  EmailAuthProvider,
  reauthenticateWithCredential,
  runTransaction,
  updatePassword,
  type Auth,
  type Firestore,
} from '../../cloud/index.js';
import { authStatusOfError, generateErrorMessage } from '../../core/auth-status.js';
import { isAccountNumber } from '../../core/account-numbers.js';
import { ACCOUNTS, USERS } from '../../core/collections.js';

export const GENERIC_ERROR = 'Произошла ошибка';
export const PASSWORD_CHANGED = 'Пароль успешно изменен';
export const RECORD_DELETED = 'Учетная запись удалена';

export interface Outcome {
  ok: boolean;
  message: string;
}

function failure(e: unknown): Outcome {
  return { ok: false, message: generateErrorMessage(authStatusOfError(e)) };
}

/** Renames the user and the personal account `accountId` together. Throws when the write fails. */
export async function changeUserName(accountId: string, text: string, db: Firestore, auth: Auth): Promise<void> {
  const email = auth.currentUser?.email;
  if (!email) throw new Error('nobody is signed in');
  await runTransaction(db, async (tx) => {
    tx.update(doc(db, USERS, email), { username: text });
    // The account may not exist yet (the home creates it on its first visit).
    if (isAccountNumber(accountId)) tx.update(doc(db, ACCOUNTS, accountId), { name: text });
  });
}

async function reauthenticate(auth: Auth, password: string): Promise<Outcome | null> {
  const user = auth.currentUser;
  if (!user || !user.email) return { ok: false, message: GENERIC_ERROR };
  try {
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    return null;
  } catch (e) {
    return failure(e);
  }
}

export async function changePassword(current: string, next: string, auth: Auth): Promise<Outcome> {
  const refused = await reauthenticate(auth, current);
  if (refused) return refused;
  try {
    await updatePassword(auth.currentUser!, next);
    return { ok: true, message: PASSWORD_CHANGED };
  } catch (e) {
    return failure(e);
  }
}

/** Deletes the user document, then the identity; the accounts and their histories stay. */
export async function deleteRecord(password: string, db: Firestore, auth: Auth): Promise<Outcome> {
  const refused = await reauthenticate(auth, password);
  if (refused) return refused;
  const user = auth.currentUser;
  if (!user) return { ok: false, message: GENERIC_ERROR };
  try {
    await deleteDoc(doc(db, USERS, user.email));
    await deleteUser(user);
    return { ok: true, message: RECORD_DELETED };
  } catch (e) {
    return failure(e);
  }
}
