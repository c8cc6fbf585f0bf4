// The settlement server screen while another loop holds its server number: it says who, settles
// nothing, and takes the number over once the other loop stops.
import { expect, it } from 'vitest';
import { doc, getDoc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { startSettlementWorker } from '../../src/server/commands/settlement-worker.js';
import { accountDoc, signIn, useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { until } from '../support/wait.js';
import { ACCOUNTS, LEASE_PATH, USERS } from '../../src/core/collections.js';

/**
 * Two loops compete for server number 1: one runs in the test process on the operator's
 * connection, the other is started by the button on the server screen. The first has to be running
 * before the button is pressed, or the screen could take the number at once and there would be no
 * holder to name. Both go by the lease document under LEASE_PATH, which the test reads at the end
 * to see whose name stands in it.
 */
const h = useHarness();
const SERVER_1 = 'server1@velta.local';
const PASSWORD = 'server-pass';

it('says which loop holds its number and waits, then takes the number over', async () => {
  const op = h.operator.db;
  // Server addresses are kept for the operator, who creates them as `velta user create` does.
  await op.transport.request({ t: 'auth', op: 'createUser', email: SERVER_1, password: PASSWORD });
  await setDoc(doc(op, ACCOUNTS, '101900'), accountDoc('personal', { name: 'Server 1', userID: SERVER_1 }));
  await setDoc(doc(op, USERS, SERVER_1), {
    username: 'Server 1',
    email: SERVER_1,
    role: 'bankServer',
    personalAccountID: '101900',
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
  // The 1 here has to match the number in the screen's BANK SERVER #1 and the id of the lease
  // document read below. The holder name is the text the waiting screen must quote.
  const other = startSettlementWorker(op, 1, { holderName: 'velta settle on the bank laptop' });
  try {
    await until('the other loop to start', () => other.loop.status.serverState !== 'stop');
    const page = await h.newPhone();
    await signIn(page, SERVER_1, PASSWORD);
    await page.getByTestId('open-options').click();
    await page.locator('[data-route="/options"] [data-option-card=server]').click();
    const screen = page.locator('[data-route]:visible').last();
    await screen.getByText('BANK SERVER #1').waitFor();
    await screen.getByRole('button', { name: 'START PROCESSING' }).click();
    const line = screen.getByTestId('lease-holder');
    await see(line).text(
      'Another loop holds server #1: velta settle on the bank laptop. This one waits until it stops.',
    );
    await screen.locator('[data-testid=status-tile][data-state=wait]').waitFor();
    await screen.getByRole('button', { name: 'STOP PROCESSING' }).waitFor();

    // Stopping the holder is what frees the number, and the screen must then go on without another
    // press.
    await other.stop();
    // The line disappearing is the sign of the takeover. A lease read before that could still
    // carry the first loop's name.
    await line.waitFor({ state: 'detached' });
    const lease = (await getDoc(doc(op, ...LEASE_PATH, '1'))).data();
    expect(lease?.['holderName']).toBe(`the settlement screen of ${SERVER_1}`);
  } finally {
    // When the test passes this is the second stop of the same loop, so stop() has to allow a
    // repeated call. When a step above fails, it keeps the loop from running on after the test.
    await other.stop();
  }
});
