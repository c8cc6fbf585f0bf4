// The flooding stall phones of the PIN bench, in a process of their own so that reading their
// answers does not slow the bystander's client: each signs in and keeps card payments with wrong
// PINs in flight on its own socket (`single`), or one phone sends commits of hundreds of payments
// one after the other (`large`), until the bench closes stdin; then it reports on stdout what the
// server answered.
import { rawSignedIn, type RawAnswer as Answer } from '../test/support/raw-socket.js';

const [mode, url, password, cardList, day, house, ...emails] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
  ...string[],
];
const cards = cardList.split(',');
/** Commits each phone keeps in flight. */
const IN_FLIGHT = 8;
/** Payments in one of the large commits (two writes each; a commit holds at most 500). */
const LARGE = 250;

let n = 0;
/** The writes of one stall's payment from a card, with a PIN drawn at random. */
function payment(email: string, card: string): Record<string, unknown>[] {
  const id = `Flood${process.pid}x${String(++n).padStart(10, '0')}`;
  const leg = {
    senderID: card,
    senderName: '',
    senderType: 'personal',
    receiverID: house,
    receiverName: '',
    receiverType: 'trading',
    amount: 1,
    message: '',
    createdAt: { $time: new Date().toISOString() },
    createdBy: email,
  };
  const pin = String(Math.floor(Math.random() * 10_000)).padStart(4, '0');
  return [
    {
      op: 'set',
      path: `bank/incomingTransactions/transactions/${id}`,
      data: { instructionA: leg, createdAt: { $serverTime: true }, createdFor: 1, pin },
    },
    { op: 'update', path: `cards/${card}`, data: { [`spent.${day}`]: { $inc: 1 } } },
  ];
}

const answers = new Map<string, number>();
const count = (a: Answer) => {
  const k = a.ok ? 'ok' : `${a.code}: ${(a.message ?? '').replace(/^.*: /, '')}`;
  answers.set(k, (answers.get(k) ?? 0) + 1);
};

let running = true;
let next = 0;
const phones = await Promise.all(
  emails.map(async (e) => ({ email: e, raw: await rawSignedIn(url, e, password, { keep: false }) })),
);
const started = performance.now();
const large = mode === 'large';
const payments = large ? LARGE : 1;
const loops = phones.slice(0, large ? 1 : phones.length).flatMap(({ email, raw }) =>
  Array.from({ length: large ? 1 : IN_FLIGHT }, async () => {
    while (running) {
      const writes = Array.from({ length: payments }, () => payment(email, cards[next++ % cards.length]!)).flat();
      count(
        await raw.send({ t: 'commit', cid: `flood${process.pid}x${String(++n).padStart(8, '0')}`, writes, pre: [] }),
      );
    }
  }),
);
console.log('flooding');
process.stdin.resume();
process.stdin.once('end', async () => {
  running = false;
  await Promise.all(loops);
  const seconds = (performance.now() - started) / 1000;
  console.log(JSON.stringify({ seconds, answers: Object.fromEntries(answers) }));
  process.exit(0);
});
