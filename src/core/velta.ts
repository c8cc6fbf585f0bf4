// The bank state one phone or settlement process holds: what its loop is doing and the settings last read.
import { ServerState } from './enums.js';
import { DEFAULT_FUND_NAMES, type FundKey } from './fund-names.js';

/** The rate of a bank that has none set: roubles per tilcoin. */
export const DEFAULT_EXCHANGE_RATE = 50;
const DEFAULT_NUMBER_OF_FUNDS = 2;

/** The bank state of this process: what the settlement loop is doing and the bank settings last read. */
export class Velta {
  lastBankingAccountID = '';
  processing = false;
  exchangeRate = DEFAULT_EXCHANGE_RATE;
  idleSeconds = 0;
  serverState: ServerState = ServerState.stop;
  tradeAccountsCreated = 0;
  numberOfFunds = DEFAULT_NUMBER_OF_FUNDS;
  /** The names the screens show for the funds, as last read from their accounts. */
  fundNames: Readonly<Record<FundKey, string>> = DEFAULT_FUND_NAMES;

  /** Sign-out reset; the last banking number survives so the next approval keeps counting on. */
  delete(): void {
    this.processing = false;
    this.exchangeRate = DEFAULT_EXCHANGE_RATE;
    this.idleSeconds = 0;
    this.serverState = ServerState.stop;
    this.tradeAccountsCreated = 0;
    this.numberOfFunds = DEFAULT_NUMBER_OF_FUNDS;
  }
}
