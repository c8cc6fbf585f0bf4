// The request sheets' live read: the user's own document, which a sent or approved request changes.
import { doc, type DocumentSnapshot } from '../../cloud/index.js';
import { USERS } from '../../core/collections.js';
import { useLiveDoc, type LiveDoc, type LiveOptions } from '../shell/live';
import { db } from '../shell/session';

/** The user document of `email`; undefined waits. */
export function useUserDocument(email: string | undefined, options: LiveOptions<DocumentSnapshot> = {}): LiveDoc {
  return useLiveDoc(email ? doc(db(), USERS, email) : null, options);
}
