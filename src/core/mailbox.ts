// Proof of a mailbox: the bank mails a link to a signed-in user's own address, and opening it
// shows the address is theirs. A trade house's organiser e-mail grants its house (the
// organiser's role, the password) only once this is shown, since anybody may register any address.

/** POST with the session: mail me the link (or say my address is confirmed). */
export const MAILBOX_SEND_PATH = '/auth/mailbox';
/** POST { email, code } from the page behind the link. */
export const MAILBOX_CONFIRM_PATH = '/auth/mailbox/confirm';
/** The page the link opens. */
export const MAILBOX_PAGE_PATH = '/mailbox';

/**
 * Whether the stored proof is this sign-up's: it names the uid that asked for the link, so an
 * address given up and registered again by somebody else starts unproven.
 */
export function mailboxConfirmedFor(d: Record<string, unknown> | null | undefined, uid: string): boolean {
  return d !== null && d !== undefined && uid !== '' && d['uid'] === uid && typeof d['confirmedAt'] === 'number';
}

export const MAILBOX_TEXTS = {
  linkSent: (email: string) =>
    `На адрес ${email} отправлена ссылка. Откройте ее, чтобы подтвердить почту организатора, и подключите счет еще раз.`,
  sendFailed: 'Не удалось отправить письмо со ссылкой. Попробуйте еще раз.',
  tooMany: 'Слишком много писем на этот адрес. Попробуйте позже.',
} as const;
