import { ServerState } from './enums.js';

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

let theVelta: Velta | undefined;

/** The process-wide bank state, created on first use and never replaced. */
export function getVelta(): Velta {
  theVelta ??= new Velta();
  return theVelta;
}
