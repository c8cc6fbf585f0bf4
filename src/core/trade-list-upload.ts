// Why the bank refused an uploaded trade-house list: the code the server answers with, and the
// words the console says, with what became of the list already there.
import { USER_DATA_WORKSHEET } from './spreadsheet-records.js';

export const TRADE_LIST_REFUSALS = ['not-xlsx', 'no-worksheet', 'too-large', 'not-local'] as const;
export type TradeListRefusal = (typeof TRADE_LIST_REFUSALS)[number];

/** The largest upload the server reads. */
export const MAX_TRADE_LIST_BYTES = 10 * 1024 * 1024;

export function isTradeListRefusal(s: unknown): s is TradeListRefusal {
  return typeof s === 'string' && (TRADE_LIST_REFUSALS as readonly string[]).includes(s);
}

const WHY: Record<TradeListRefusal, string> = {
  'not-xlsx': 'файл не является книгой Excel (.xlsx)',
  'no-worksheet': `в книге нет листа «${USER_DATA_WORKSHEET}»`,
  'too-large': `файл больше ${MAX_TRADE_LIST_BYTES / 1024 / 1024} МБ`,
  'not-local': 'список торговых домов ведется в Google Таблицах, загружать файл не нужно',
};

/**
 * One line for a failed upload: why, when the server said (or the sentence of the failure), and
 * that the list on the server, if there is one, stays as it was.
 */
export function tradeListUploadFailure(why: TradeListRefusal | string, listThere: boolean): string {
  const reason = isTradeListRefusal(why) ? WHY[why] : why.replace(/\.$/, '').replace(/^./, (c) => c.toLowerCase());
  return `Список не загружен: ${reason}. ${listThere ? 'Прежний список остался без изменений.' : 'Прежнего списка на сервере нет.'}`;
}
