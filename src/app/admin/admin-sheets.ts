// Sheets of the console built elsewhere (fair setup, export, load test). Their buttons are shown
// once a sheet is registered here; until then the console leaves them out.
import type { ComponentType } from 'react';
import type { SheetHeight } from '../shell/sheets';
import type { Velta } from '../../core/velta.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { db, updateVelta } from '../shell/session';

export type AdminSheetButton =
  'SET TRADE ACCOUNTS' | 'SET ONE TRADE ACCOUNT' | 'SEND TRADE DATA' | 'SET FUND ACCOUNTS' | 'TRANSACTION TESTS';

export interface AdminSheetProps {
  veltaUser: VeltaUser;
  velta: Velta;
  close: () => void;
}

export interface AdminSheet {
  load: () => Promise<{ default: ComponentType<AdminSheetProps> }>;
  height: SheetHeight;
  /** Work before the sheet opens (the fund names for the fund setup). */
  before?: (velta: Velta) => Promise<void>;
}

export const ADMIN_SHEETS: Partial<Record<AdminSheetButton, AdminSheet>> = {
  'SET TRADE ACCOUNTS': { load: () => import('./setup/set-trading-accounts'), height: 0.9 },
  'SET ONE TRADE ACCOUNT': { load: () => import('./setup/set-one-trading-account'), height: 0.9 },
  'SEND TRADE DATA': { load: () => import('./export/send-trade-data'), height: 0.9 },
  'SET FUND ACCOUNTS': {
    load: () => import('./setup/set-fund-accounts'),
    height: 0.9,
    before: (velta) => import('./setup/setup-ops').then(async (m) => updateVelta(await m.loadFundSetup(velta, db()))),
  },
  'TRANSACTION TESTS': { load: () => import('./loadtest/transaction-test'), height: 0.75 },
};
