// The bank's own documents: the staff lists and salary settings, the exchange rate and the
// public settings, as the client names them (segments) and as the server does (a path).

export const BANK_ADMIN_DOC = ['bank', 'admin'] as const;
export const EXCHANGE_RATE_DOC = ['bank', 'exchangeRate'] as const;
export const PUBLIC_INFO_DOC = ['bank', 'publicInfo'] as const;

export const BANK_ADMIN_PATH = BANK_ADMIN_DOC.join('/');
export const EXCHANGE_RATE_PATH = EXCHANGE_RATE_DOC.join('/');
export const PUBLIC_INFO_PATH = PUBLIC_INFO_DOC.join('/');
