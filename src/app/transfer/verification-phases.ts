// What the paying sheets show in each phase of a verification: the text, whether it still waits,
// and the ways out it offers. One table, so the transfer's sheet and the payout's say the same.
import type { Verification } from './verification';

export const TEXT_PROCESSING = 'перевод обрабатывается \n \n дождитесь завершения операции';
export const TEXT_LATE =
  'Операция будет завершена через несколько минут.\n Статус операции можно проверить в разделе "Посмотреть историю". \n \n Дублировать операцию не нужно!';
export const TEXT_SUCCESS = 'Перевод успешно завершен!';
/** While the request is kept on the phone: it has not reached the bank yet. */
export const TEXT_OFFLINE =
  'Нет связи с банком.\n Перевод сохранен на телефоне и будет отправлен, как только связь восстановится.';
/** The bank refused to store the request: nothing was queued or moved. */
export const TEXT_NOT_ACCEPTED = 'Банк не принял перевод';

/** `all`: the whole flow closes; `amount`: back to the sheet where the amount can be corrected. */
export type WayOut = 'all' | 'amount';

export interface PhaseButton {
  label: string;
  to: WayOut;
}

export interface PhaseView {
  text: string;
  /** Still waiting: a spinner in place of buttons. */
  waits: boolean;
  /** The left button. */
  back?: PhaseButton;
  /** The right button. */
  go?: PhaseButton;
}

type Row<V> = Omit<PhaseView, 'text'> & { text: (v: V) => string };

const RETRY: PhaseButton = { label: 'ВЕРНУТЬСЯ', to: 'amount' };
const CANCEL: PhaseButton = { label: 'ОТМЕНИТЬ', to: 'all' };

const PHASES: { [P in Verification['phase']]: Row<Extract<Verification, { phase: P }>> } = {
  first: { text: () => `${TEXT_PROCESSING} `, waits: true },
  waiting: { text: () => TEXT_PROCESSING, waits: true },
  offline: { text: () => TEXT_OFFLINE, waits: true },
  late: { text: () => TEXT_LATE, waits: false, back: { label: 'ВЕРНУТЬСЯ', to: 'all' } },
  failed: { text: (v) => `${TEXT_NOT_ACCEPTED}:\n ${v.message}`, waits: false, back: RETRY, go: CANCEL },
  success: { text: () => TEXT_SUCCESS, waits: false, go: { label: 'OK!', to: 'all' } },
  refused: { text: (v) => v.message, waits: false, back: RETRY, go: CANCEL },
};

export function phaseView(v: Verification): PhaseView {
  const row = PHASES[v.phase] as Row<Verification>;
  return { ...row, text: row.text(v) };
}
