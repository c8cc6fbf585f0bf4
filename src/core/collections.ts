// Where every collection and bank document lives: the one map of paths that the settlement, the
// screens, the access rules, the indexes, the seed and the tests name documents by.

/** The people: `users/{e-mail}`. */
export const USERS = 'users';
/** Every account: `accounts/{number}`. */
export const ACCOUNTS = 'accounts';
/** Every settled leg once: `transactions/{leg id}`. */
export const TRANSACTIONS = 'transactions';
/** The organisers the trade-house list names: `tradeAdmins/{e-mail}`. */
export const TRADE_ADMINS = 'tradeAdmins';
/** A proven mailbox: `mailboxes/{e-mail}`, written by the bank only. */
export const MAILBOX_COLLECTION = 'mailboxes';
/** The paper cards: `cards/{account number}`. */
export const CARDS_COLLECTION = 'cards';
/** The organisers' grants to watch the economy board: `economyViewers/{e-mail}`. */
export const ECONOMY_VIEWERS = 'economyViewers';

// Under `accounts/{number}`.
/** The account's copy of each leg it took part in: `accounts/{number}/transactions/{leg id}`. */
export const ACCOUNT_RECORDS = 'transactions';
/** A trade house's team: `accounts/{number}/team/{e-mail}`. */
export const ACCOUNT_TEAM = 'team';
/** A trade house's password proofs: `accounts/{number}/requests/{id}`. */
export const ACCOUNT_PROOFS = 'requests';

// The bank's own documents, as segments (`doc(db, ...BANK_ADMIN_DOC)`).
/** The staff lists and salary settings. */
export const BANK_ADMIN_DOC = ['bank', 'admin'] as const;
export const EXCHANGE_RATE_DOC = ['bank', 'exchangeRate'] as const;
/** What every phone may read: the number of funds, the fair's settings. */
export const PUBLIC_INFO_DOC = ['bank', 'publicInfo'] as const;
/** The fair's figures over time, as the economy board shows them; only the bank writes it. */
export const ECONOMY_BOARD_DOC = ['economy', 'board'] as const;

// The bank's lists, `bank/{box}/{collection}`, as segments.
/** The requests waiting for settlement. */
export const QUEUE_PATH = ['bank', 'incomingTransactions', 'transactions'] as const;
/** Refused legs. */
export const ERROR_LIST_PATH = ['bank', 'errorTransactions', 'transactions'] as const;
/** Legs at or above the large amount. */
export const LARGE_LIST_PATH = ['bank', 'largeTransactions', 'transactions'] as const;
/** Which settlement loop serves which server number. */
export const LEASE_PATH = ['bank', 'settlementLeases', 'leases'] as const;
/** The lease, in LEASE_PATH, of the one process that counts and writes the economy board. */
export const ECONOMY_BOARD_LEASE = 'economyBoard';
/** Balances booked outside a transfer (opening balances and their corrections). */
export const BOOK_ENTRIES_PATH = ['bank', 'openingBalances', 'entries'] as const;
/** A desk's shifts, opened and closed. */
export const SHIFTS_PATH = ['bank', 'deskShifts', 'shifts'] as const;
/** A note per rouble exchange, for the shift that took it. */
export const OPERATIONS_PATH = ['bank', 'deskShifts', 'operations'] as const;
/** Requests for a trading, auction, banking or staff account. */
export const REQUEST_PATH = ['bank', 'accountRequests', 'requests'] as const;
/** Proofs of the request password. */
export const PASSWORD_PROOF_PATH = ['bank', 'passwordRequests', 'requests'] as const;

// The same, as the server names them: one string.
export const BANK_ADMIN_PATH = BANK_ADMIN_DOC.join('/');
export const EXCHANGE_RATE_PATH = EXCHANGE_RATE_DOC.join('/');
export const PUBLIC_INFO_PATH = PUBLIC_INFO_DOC.join('/');
export const ECONOMY_BOARD_PATH = ECONOMY_BOARD_DOC.join('/');
export const QUEUE_COLLECTION = QUEUE_PATH.join('/');
export const ERROR_LIST_COLLECTION = ERROR_LIST_PATH.join('/');
export const LARGE_LIST_COLLECTION = LARGE_LIST_PATH.join('/');
export const REQUEST_COLLECTION = REQUEST_PATH.join('/');
export const PASSWORD_PROOF_COLLECTION = PASSWORD_PROOF_PATH.join('/');
export const SHIFTS_COLLECTION = SHIFTS_PATH.join('/');
export const OPERATIONS_COLLECTION = OPERATIONS_PATH.join('/');

// One document's path, as the server and the rules name it.
export const userPath = (email: string): string => `${USERS}/${email}`;
export const accountPath = (id: string): string => `${ACCOUNTS}/${id}`;
export const legPath = (legId: string): string => `${TRANSACTIONS}/${legId}`;
export const tradeAdminPath = (email: string): string => `${TRADE_ADMINS}/${email}`;
export const mailboxPath = (email: string): string => `${MAILBOX_COLLECTION}/${email}`;
export const cardPath = (id: string): string => `${CARDS_COLLECTION}/${id}`;
/** The collection of an account's records; `recordPath` one of them. */
export const recordsOf = (id: string): string => `${ACCOUNTS}/${id}/${ACCOUNT_RECORDS}`;
export const recordPath = (id: string, legId: string): string => `${recordsOf(id)}/${legId}`;
export const teamOf = (id: string): string => `${ACCOUNTS}/${id}/${ACCOUNT_TEAM}`;
export const teamMemberPath = (id: string, email: string): string => `${teamOf(id)}/${email}`;
export const proofsOf = (id: string): string => `${ACCOUNTS}/${id}/${ACCOUNT_PROOFS}`;
