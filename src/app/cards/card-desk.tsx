// The desk's paper cards: issuing cards for named participants (the bank draws each PIN and
// shows it only here, once), printing the cards and the PIN slips, and looking a card up by its
// number: balance, recent history, unlocking after wrong PINs, replacing a lost card.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Style from '@mui/icons-material/Style';
import {
  asText,
  collection,
  doc,
  errorCode,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  updateDoc,
  type DocumentData,
} from '../../cloud/index.js';
import { normaliseTypedAccountNumber } from '../../core/account-numbers.js';
import { CardStatus } from '../../core/cards.js';
import { amountOf, formatAmount } from '../../core/money.js';
import { listedInHistory } from '../../core/transfer-rules.js';
import { db } from '../shell/session';
import type { SheetControl, Sheets } from '../shell/sheets';
import { ORANGE } from '../shell/theme';
import { VeltaButton } from '../ui/account/velta-button';
import { reportFailure } from '../ui/report';
import { BackArrow } from '../ui/sheet-actions';
import { SheetField } from '../ui/sheet-field';
import { CardPrintView, type PrintedCard } from './card-print';
import { ACCOUNTS, ACCOUNT_RECORDS, CARDS_COLLECTION } from '../../core/collections.js';

/**
 * Runs two tasks on one sheet, issuing cards and looking one up, through hooks that share a single
 * runner. useDeskRun gives both the same busy flag and error text, so work on one side disables
 * the buttons of the other. Issued and replacement cards go into one list, kept only in the
 * sheet's state, from which the cards and PIN slips are printed. A looked-up card is a one-time
 * reading, so unlocking and replacing read it again afterwards.
 */
export const CARD_DESK_TEXTS = {
  button: 'карты участников',
  issue: 'ВЫДАТЬ КАРТЫ',
  names: 'имена, по одному в строке',
  printCards: 'РАСПЕЧАТАТЬ КАРТЫ',
  printPins: 'РАСПЕЧАТАТЬ PIN',
  pinOnce: 'PIN показан только сейчас: распечатайте его',
  find: 'НАЙТИ',
  unlock: 'РАЗБЛОКИРОВАТЬ',
  replace: 'ЗАМЕНИТЬ УТЕРЯННУЮ',
  notCard: 'Это не карта',
} as const;

/**
 * A status without an entry here is shown as stored, by the fallback in FoundCard.
 */
const STATUS_TEXT: Record<string, string> = {
  [CardStatus.normal]: 'действует',
  [CardStatus.locked]: 'заблокирована после неверных PIN',
  [CardStatus.lost]: 'утеряна, заменена',
};

/**
 * Joins two documents with the same id: the balance comes from the account, and the name, status,
 * PIN count and replacement from the card.
 */
interface LookedUp {
  id: string;
  name: string;
  balance: number;
  status: string;
  wrongPins: number;
  replacedBy: string;
  history: DocumentData[];
}

// A short sentence for the person at the desk; the detail goes to the console.
function failed(e: unknown): string {
  reportFailure('paper cards', e);
  // Only a lost connection gets its own sentence; other codes, and errors without one, get the
  // general text.
  return errorCode(e) === 'unavailable'
    ? 'Нет связи с банком. Попробуйте еще раз.'
    : 'Не удалось выполнить операцию. Попробуйте еще раз.';
}

/**
 * Gives null unless both the account and the card exist, so the number of an ordinary account with
 * no card is reported as not a card. A failed read throws instead and is handled by the runner.
 */
async function lookUp(id: string): Promise<LookedUp | null> {
  const [acc, card] = await Promise.all([getDoc(doc(db(), ACCOUNTS, id)), getDoc(doc(db(), CARDS_COLLECTION, id))]);
  if (!acc.exists() || !card.exists()) return null;
  // Reads 20 records to show at most five, because some are dropped by the filter below. If 17 of
  // the latest 20 are not listed in history, three rows are shown, and older records are not
  // fetched to fill the gap.
  const h = await getDocs(
    query(collection(db(), ACCOUNTS, id, ACCOUNT_RECORDS), orderBy('createdAt', 'desc'), limit(20)),
  );
  return {
    id,
    name: asText(card.get('name')),
    balance: amountOf(acc.get('balance')),
    status: asText(card.get('status')),
    wrongPins: amountOf(card.get('wrongPins')),
    replacedBy: asText(card.get('replacedBy')),
    history: h.docs
      .map((d) => d.data())
      .filter((r) => listedInHistory(asText(r['message'])))
      .slice(0, 5),
  };
}

/**
 * The hooks are joined here: both tasks receive the same runner, and the lookup receives
 * `addIssued`, so a replacement's PIN appears in the same printable list as newly issued cards.
 */
export function CardDeskSheet({ ctl }: { ctl: SheetControl }) {
  const desk = useDeskRun();
  const issuing = useIssuing(desk.run);
  const lookup = useLookup(desk, issuing.addIssued);
  const { busy } = desk;

  return (
    <Box data-testid="card-desk" sx={{ p: 2 }}>
      <BackArrow onClick={() => ctl.close()} />
      <Typography sx={{ textAlign: 'center', fontSize: 20 }}>{CARD_DESK_TEXTS.button.toUpperCase()}</Typography>
      <TextField
        label={CARD_DESK_TEXTS.names}
        value={issuing.names}
        onChange={(e) => issuing.setNames(e.target.value)}
        multiline
        minRows={2}
        fullWidth
        variant="standard"
        slotProps={{ htmlInput: { 'data-testid': 'card-names' } }}
      />
      <Box sx={{ textAlign: 'center' }}>
        <DeskButton
          label={CARD_DESK_TEXTS.issue}
          onClick={() => void issuing.issue()}
          testId="card-issue"
          busy={busy}
        />
      </Box>
      {issuing.issued.length > 0 && <IssuedCards issued={issuing.issued} busy={busy} />}
      <Box sx={{ height: 16 }} />
      <SheetField
        label="номер карты"
        value={lookup.number}
        onChange={lookup.setNumber}
        error={desk.error}
        inputMode="numeric"
        testId="card-lookup"
      />
      <Box sx={{ textAlign: 'center' }}>
        <DeskButton label={CARD_DESK_TEXTS.find} onClick={() => void lookup.find()} testId="card-find" busy={busy} />
      </Box>
      {lookup.found && (
        <FoundCard found={lookup.found} busy={busy} onUnlock={lookup.unlock} onReplace={lookup.replace} />
      )}
    </Box>
  );
}

type DeskRun = ReturnType<typeof useDeskRun>;

// One operation at a time; its failure is the sheet's one error line.
function useDeskRun() {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const run = async (fn: () => Promise<void>) => {
    // A call made while an operation is shown as running is dropped, not queued.
    if (busy) return;
    setBusy(true);
    // Cleared before `fn` runs and not after it, so an operation can set its own message, as
    // `find` does for a number that is not a card.
    setError('');
    try {
      await fn();
    } catch (e) {
      // The error ends here, so callers can ignore the returned promise without leaving a
      // rejection unhandled.
      setError(failed(e));
    } finally {
      setBusy(false);
    }
  };
  return { error, setError, busy, run };
}

// Cards issued one name at a time, so a failure leaves the names not yet issued in the field.
function useIssuing(run: DeskRun['run']) {
  const [names, setNames] = useState('');
  // Lives as long as the sheet does: closing it drops the PINs, so printing has to come first.
  const [issued, setIssued] = useState<PrintedCard[]>([]);
  // Appends to the current list and not to the captured one. The issuing loop runs inside one
  // closure, where `issued` would still be the list from before the first card.
  const addIssued = (card: PrintedCard) => setIssued((cards) => [...cards, card]);
  const issue = () =>
    run(async () => {
      // The list is fixed when the button is pressed: "A", a blank line and " B " give two names,
      // "A" and "B". An empty field gives no requests.
      const list = names
        .split('\n')
        .map((n) => n.trim())
        .filter((n) => n !== '');
      // Each request waits for the one before. If the third of five fails, two cards are already
      // listed and three names remain in the field for the next try.
      for (const name of list) {
        const r = await db().transport.request({ t: 'card', op: 'issue', name });
        // The card is listed before its name leaves the field, since the reply is what carries the
        // PIN to the screen.
        addIssued({ id: asText(r['id']), name: asText(r['name']), pin: asText(r['pin']) });
        // Works on the current text and not on `names` as captured, so lines typed while a request
        // was running are kept. Lines are compared after trimming, as the list was built from
        // trimmed names.
        setNames((text) =>
          text
            .split('\n')
            .filter((n) => n.trim() !== name)
            .join('\n'),
        );
      }
    });
  return { names, setNames, issued, addIssued, issue };
}

function useLookup({ run, setError }: DeskRun, addIssued: (card: PrintedCard) => void) {
  const [number, setNumber] = useState('');
  const [found, setFound] = useState<LookedUp | null>(null);
  const find = () =>
    run(async () => {
      // A number that cannot be normalised skips the reads and ends as "not a card", like one that
      // is not found.
      const id = normaliseTypedAccountNumber(number.trim());
      const card = id ? await lookUp(id) : null;
      // Null clears the card shown before, so its buttons do not remain beside the error. If the
      // lookup throws, this line is not reached and the earlier card stays.
      setFound(card);
      if (!card) setError(CARD_DESK_TEXTS.notCard);
    });
  const unlock = (c: LookedUp) =>
    run(async () => {
      // The status and the count of wrong PINs change in one update, so the card is not left
      // unlocked with the old count.
      await updateDoc(doc(db(), CARDS_COLLECTION, c.id), { status: CardStatus.normal, wrongPins: 0 });
      // Read again from the database, so the sheet shows the stored state and not an assumed one.
      setFound(await lookUp(c.id));
    });
  const replace = (c: LookedUp) =>
    run(async () => {
      const r = await db().transport.request({ t: 'card', op: 'replace', card: c.id });
      // An entry is added only when the reply carries a PIN; without one there is no slip to
      // print.
      if (r['pin']) addIssued({ id: asText(r['id']), name: asText(r['name']), pin: asText(r['pin']) });
      // Reads the old number again, not the new card, so the desk sees the replaced card's status
      // and the number that took its place.
      setFound(await lookUp(c.id));
    });
  return { number, setNumber, found, find, unlock, replace };
}

/**
 * `busy` comes from the shared runner, so the sheet's action buttons are disabled together during
 * an operation.
 */
function DeskButton({
  label,
  onClick,
  testId,
  busy,
}: {
  label: string;
  onClick: () => void;
  testId: string;
  busy: boolean;
}) {
  return (
    <Button
      variant="contained"
      disabled={busy}
      onClick={onClick}
      data-testid={testId}
      sx={{ backgroundColor: ORANGE, color: '#FFFFFF', m: 0.5 }}
    >
      {label}
    </Button>
  );
}

// The cards issued while the sheet is open, with their PINs, which no one can read again.
function IssuedCards({ issued, busy }: { issued: PrintedCard[]; busy: boolean }) {
  // Tells the print view which of the two layouts to hold; it is changed just before printing.
  const [printing, setPrinting] = useState<'cards' | 'pins'>('cards');
  const print = (what: 'cards' | 'pins') => {
    // React would otherwise delay the redraw until the handler ends, and the print dialog would
    // open on the previous layout. After printing cards, a tap on the PIN button would print cards
    // again.
    flushSync(() => setPrinting(what));
    window.print();
  };
  return (
    <Box data-testid="issued-cards" sx={{ my: 1 }}>
      <Typography sx={{ color: ORANGE, fontSize: 14 }}>{CARD_DESK_TEXTS.pinOnce}</Typography>
      {issued.map((c) => (
        <Typography
          key={c.id}
          data-testid="issued-card"
          data-card={c.id}
          data-pin={c.pin}
          sx={{ fontFamily: 'monospace' }}
        >{`${c.id}  PIN ${c.pin}  ${c.name}`}</Typography>
      ))}
      <Box sx={{ textAlign: 'center' }}>
        <DeskButton
          label={CARD_DESK_TEXTS.printCards}
          onClick={() => print('cards')}
          testId="print-cards"
          busy={busy}
        />
        <DeskButton label={CARD_DESK_TEXTS.printPins} onClick={() => print('pins')} testId="print-pins" busy={busy} />
      </Box>
      <CardPrintView cards={issued} what={printing} />
    </Box>
  );
}

interface FoundCardProps {
  found: LookedUp;
  busy: boolean;
  onUnlock: (c: LookedUp) => Promise<void>;
  onReplace: (c: LookedUp) => Promise<void>;
}

/**
 * Unlocking is offered only for a locked card. Replacing is offered for a card that is not lost,
 * and also for a lost one with money left: a lost card with a balance of 30 keeps the button, one
 * with 0 does not.
 */
function FoundCard({ found, busy, onUnlock, onReplace }: FoundCardProps) {
  // The direction of a history row is judged from this card's side. If the card is the sender, the
  // row has a minus and the receiver's name; otherwise it has a plus and the sender's name.
  return (
    <Box data-testid="card-found" data-status={found.status} sx={{ mt: 1 }}>
      <Typography>{`${found.name}, карта ${found.id}`}</Typography>
      <Typography data-testid="card-balance">{`баланс ${formatAmount(found.balance)}`}</Typography>
      <Typography>{`${STATUS_TEXT[found.status] ?? found.status}${found.replacedBy ? ` → ${found.replacedBy}` : ''}; неверных PIN: ${found.wrongPins}`}</Typography>
      {found.history.map((r, i) => (
        <Typography key={i} data-testid="card-history-row" sx={{ fontSize: 14 }}>
          {`${r['senderID'] === found.id ? '−' : '+'}${formatAmount(amountOf(r['amount']))} ${asText(r['senderID'] === found.id ? r['receiverName'] : r['senderName'])}`}
        </Typography>
      ))}
      <Box sx={{ textAlign: 'center' }}>
        {found.status === CardStatus.locked && (
          <DeskButton
            label={CARD_DESK_TEXTS.unlock}
            onClick={() => void onUnlock(found)}
            testId="card-unlock"
            busy={busy}
          />
        )}
        {(found.status !== CardStatus.lost || found.balance > 0) && (
          <DeskButton
            label={CARD_DESK_TEXTS.replace}
            onClick={() => void onReplace(found)}
            testId="card-replace"
            busy={busy}
          />
        )}
      </Box>
    </Box>
  );
}

/** The desk screen's button that opens the paper cards. */
export function CardDeskButton({ sheets }: { sheets: Sheets }) {
  // The stack's own back arrow is turned off because CardDeskSheet draws one itself.
  return (
    <VeltaButton
      label={CARD_DESK_TEXTS.button}
      icon={<Style />}
      color={ORANGE}
      onClick={() =>
        sheets.open((ctl) => <CardDeskSheet ctl={ctl} />, { height: 0.9, blackBarrier: true, backArrow: false })
      }
    />
  );
}
