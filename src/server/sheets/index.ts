// Which spreadsheet service this server uses: Google Sheets when a service-account key file is
// set, otherwise workbooks in the data directory.
import { join } from 'node:path';
import type { Settings } from '../settings/config.js';
import { DataManager, type SpreadsheetIds } from './data-manager.js';
import { GoogleSheets, loadServiceAccountKey } from './google.js';
import { isLocalSpreadsheetId, LocalSheets } from './local.js';
import { SheetsError, type SpreadsheetService } from './types.js';

export { DataManager, type ExportDoc, type SpreadsheetIds } from './data-manager.js';
export { GoogleSheets, loadServiceAccountKey, SHEETS_SCOPES } from './google.js';
export { LocalSheets } from './local.js';
export * from './types.js';

/** Names of the local workbooks when the settings give none. */
const LOCAL_DEFAULT_IDS: SpreadsheetIds = {
  trade: 'trade-houses',
  transactions: 'transactions',
  tradeList: 'trade-house-list',
};

function localSheetsDir(dataDir: string): string {
  return join(dataDir, 'sheets');
}

function usesGoogle(settings: Pick<Settings, 'sheets'>): boolean {
  return !!settings.sheets.serviceAccountKeyFile;
}

function spreadsheetIds(settings: Pick<Settings, 'sheets'>): SpreadsheetIds {
  const s = settings.sheets;
  const ids = {
    trade: s.tradeSpreadsheetId,
    transactions: s.transactionsSpreadsheetId,
    tradeList: s.tradeListSpreadsheetId,
  };
  if (!usesGoogle(settings)) {
    return {
      trade: ids.trade || LOCAL_DEFAULT_IDS.trade,
      transactions: ids.transactions || LOCAL_DEFAULT_IDS.transactions,
      tradeList: ids.tradeList || LOCAL_DEFAULT_IDS.tradeList,
    };
  }
  return { trade: ids.trade ?? '', transactions: ids.transactions ?? '', tradeList: ids.tradeList ?? '' };
}

const SETTING_NAMES: Record<keyof SpreadsheetIds, string> = {
  trade: 'sheets.tradeSpreadsheetId (VELTA_SHEET_TRADE)',
  transactions: 'sheets.transactionsSpreadsheetId (VELTA_SHEET_TRANSACTIONS)',
  tradeList: 'sheets.tradeListSpreadsheetId (VELTA_SHEET_TRADE_LIST)',
};

const KEY_SETTING = 'sheets.serviceAccountKeyFile (VELTA_SHEETS_KEY_FILE)';

/**
 * The service and the ids, made at once, so that `serve` stops at its start over a key file it
 * cannot use, or a workbook name it cannot write, rather than the first export failing hours later.
 */
export function sheetsFor(
  settings: Pick<Settings, 'sheets' | 'dataDir'>,
): () => { service: SpreadsheetService; manager(which: keyof SpreadsheetIds): DataManager } {
  const ids = spreadsheetIds(settings);
  let s: SpreadsheetService;
  if (usesGoogle(settings)) {
    try {
      s = GoogleSheets.fromKey(loadServiceAccountKey(settings.sheets.serviceAccountKeyFile!));
    } catch (e) {
      throw new SheetsError(`${KEY_SETTING}: ${(e as Error).message}`, 500);
    }
  } else {
    for (const which of Object.keys(ids) as (keyof SpreadsheetIds)[]) {
      if (!isLocalSpreadsheetId(ids[which]))
        throw new SheetsError(
          `${SETTING_NAMES[which]}: "${ids[which]}" cannot name a workbook file (letters, digits, . _ - only)`,
          500,
        );
    }
    s = new LocalSheets(localSheetsDir(settings.dataDir));
  }
  return () => {
    return {
      service: s,
      manager(which) {
        if (!ids[which]) throw new SheetsError(`no spreadsheet id is set: ${SETTING_NAMES[which]}`, 500);
        return new DataManager(s, ids);
      },
    };
  };
}
