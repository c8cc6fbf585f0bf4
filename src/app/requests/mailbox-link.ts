// The organiser's proof of its mailbox, as the connection sheet needs it: whether this sign-up
// has proven it, and asking the bank to mail the link to the signed-in address.
import { doc, getDoc } from '../../cloud/index.js';
import { MAILBOX_SEND_PATH, MAILBOX_TEXTS, mailboxConfirmedFor } from '../../core/mailbox.js';
import { auth, db, serverUrl } from '../shell/session';
import { reportFailure } from '../ui/report';
import { MAILBOX_COLLECTION, TRADE_ADMINS } from '../../core/collections.js';

/**
 * Whether the signed-in user is an organiser in the trade-house list whose mailbox is not proven
 * yet: the bank would refuse it the house (and hides the password from it).
 */
export async function organiserUnproven(email: string, uid: string): Promise<boolean> {
  const [registered, proof] = await Promise.all([
    getDoc(doc(db(), TRADE_ADMINS, email)),
    getDoc(doc(db(), MAILBOX_COLLECTION, email)),
  ]);
  return registered.exists() && !mailboxConfirmedFor(proof.data(), uid);
}

/** The server's HTTP address: "" when it is this page's own origin. */
function httpBase(): string {
  const u = new URL(serverUrl());
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  return u.origin === location.origin ? '' : u.origin;
}

/**
 * Asks the bank to mail the link to the signed-in address: "confirmed" when the mailbox turns
 * out to be proven already, otherwise the sentence the sheet shows (the link is on its way, or
 * why not).
 */
export async function askMailboxLink(email: string): Promise<'confirmed' | string> {
  const token = auth().tokens.load();
  try {
    if (!token) throw new Error('no session');
    const res = await fetch(`${httpBase()}${MAILBOX_SEND_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const a = (await res.json().catch(() => ({}))) as { ok?: boolean; state?: string; code?: string };
    if (a.ok && a.state === 'confirmed') return 'confirmed';
    if (a.ok && a.state === 'sent') return MAILBOX_TEXTS.linkSent(email);
    if (a.code === 'too-many-requests') return MAILBOX_TEXTS.tooMany;
    throw new Error(`HTTP ${res.status} ${a.code ?? ''}`);
  } catch (e) {
    reportFailure('mailbox link', e);
    return MAILBOX_TEXTS.sendFailed;
  }
}
