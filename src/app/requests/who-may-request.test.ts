// Which roles see the request menu and may ask for a trade house.
import { describe, expect, it } from 'vitest';
import { mayRequestTradeHouse, showsRequestMenu } from './who-may-request.js';

describe('the request menu', () => {
  it('request menu and trade-house request by role', () => {
    expect(showsRequestMenu('tradeAdmin')).toBe(false);
    expect(showsRequestMenu('user')).toBe(true);
    expect(['user', 'infoUser', 'tradeTeam', 'tradeAdmin', ''].every(mayRequestTradeHouse)).toBe(true);
    expect(['bankTeam', 'bankAdmin', 'auctionAdmin', 'bankServer'].some(mayRequestTradeHouse)).toBe(false);
  });
});
