// "оплата картой" at a stall: staff scan or type the card's number and the amount, and learn at
// once whether the number is a card in use; then they hand the phone to the child, who types the
// PIN. The bank checks the PIN; the payment is then settled like any transfer and its outcome
// followed on the card's copy of the record.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CreditCard from '@mui/icons-material/CreditCard';
import { errorCode } from '../../cloud/index.js';
import { normaliseTypedAccountNumber } from '../../core/account-numbers.js';
import { CardStatus, isPin, lookUpCard, PIN_LENGTH, queueCardPayment, type CardLookup } from '../../core/cards.js';
import { AccountType } from '../../core/enums.js';
import type { InstructionData } from '../../core/instruction.js';
import { formatAmount } from '../../core/money.js';
import { checkAmountField, receiverPhrase, TRANSFER_TEXTS } from '../../core/transfer-rules.js';
import { newQueueId } from '../../core/transfer-queue.js';
import { NO_CONNECTION_RETRY } from '../shell/connection';
import { auth, db } from '../shell/session';
import type { SheetControl, Sheets } from '../shell/sheets';
import { VeltaButton } from '../ui/account/velta-button';
import { useShortSide } from '../ui/account/use-short-side';
import { QrScanFrame, frameBase } from '../ui/qr-scan-frame';
import { BackArrow, SheetActions, SheetText } from '../ui/sheet-actions';
import { SheetField } from '../ui/sheet-field';
import { TransactionVerification } from '../transfer/transaction-verification';

export const CARD_TEXTS = {
  button: 'оплата картой',
  enterCard: 'Пожалуйста введите номер карты',
  handOver: 'Передайте телефон владельцу карты',
  enterPin: 'Введите PIN',
  wrongPin: 'Неверный PIN',
  locked: 'Карта заблокирована: обратитесь в банк',
  blocked: 'Карта заблокирована',
  tooMany: 'Слишком много неверных PIN: попробуйте позже',
  overLimit: 'Превышен лимит карты',
  notCard: 'Это не карта',
  notOwnStall: 'Карта платит только торговому дому или аукциону этого телефона',
} as const;

/** Why a typed number cannot be paid from, said before the PIN; "" for a card in use. */
function lookupRefusal(id: string, found: CardLookup): string {
  if (found.kind === 'none') return `Номер ${id} — не карта: ${TRANSFER_TEXTS.notRegistered.toLowerCase()}`;
  // Which kind of account it is instead, as the transfer's confirmation names it.
  if (found.kind === 'account') return `Номер ${id} — не карта, а ${receiverPhrase(found.type).replace(/^на /, '')}`;
  if (found.status === CardStatus.locked) return CARD_TEXTS.locked;
  return found.status === CardStatus.normal ? '' : CARD_TEXTS.blocked;
}

/** The stall's account that card payments go into. */
export interface CardReceiver {
  id: string;
  name: string;
  type: typeof AccountType.trading | typeof AccountType.auction;
}

/** What the bank's refusal of a card payment tells the child and the staff. */
function refusalText(code: string, message: string): string {
  if (code === 'too-many-requests') return CARD_TEXTS.tooMany;
  if (message.includes('wrong password') || message.includes('wrong PIN')) return CARD_TEXTS.wrongPin;
  if (message.includes('the card is locked')) return CARD_TEXTS.locked;
  if (message.includes('the card is blocked')) return CARD_TEXTS.blocked;
  if (message.includes('at most')) return CARD_TEXTS.overLimit;
  if (message.includes('not a card') || code === 'not-found') return CARD_TEXTS.notCard;
  if (message.includes('a card pays a stall')) return CARD_TEXTS.notOwnStall;
  return `${TRANSFER_TEXTS.failed}: ${message}`;
}

/** Why the typed card cannot pay, or "" when it can; a failed look-up says why too. */
async function cardRefusal(number: string): Promise<string> {
  try {
    return lookupRefusal(number, await lookUpCard(db(), number));
  } catch (e) {
    return errorCode(e) === 'unavailable'
      ? NO_CONNECTION_RETRY
      : `${TRANSFER_TEXTS.failed}: ${e instanceof Error ? e.message : String(e)}`;
  }
}

function cardInstruction(number: string, receiver: CardReceiver, amount: number): InstructionData {
  return {
    senderID: number,
    senderName: '',
    senderType: AccountType.personal,
    receiverID: receiver.id,
    receiverName: receiver.name,
    receiverType: receiver.type,
    amount,
    message: '',
    createdAt: '',
    createdBy: '',
  };
}

type CardPayment = ReturnType<typeof useCardPayment>;

// The sheet's steps: the card and amount, checked with the bank; then the child's PIN, which queues the payment.
function useCardPayment(receiver: CardReceiver) {
  const [step, setStep] = useState<'entry' | 'pin' | 'verify'>('entry');
  const [card, setCard] = useState('');
  const [amountText, setAmountText] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [cardError, setCardError] = useState('');
  const [busy, setBusy] = useState(false);
  const data = useRef<InstructionData | null>(null);
  const requestId = useRef('');

  const toPin = async () => {
    if (busy) return;
    const number = normaliseTypedAccountNumber(card.trim());
    setCardError('');
    setError('');
    if (!number) return setCardError(CARD_TEXTS.enterCard);
    const amount = checkAmountField(amountText.trim(), Number.POSITIVE_INFINITY);
    if (!amount.ok) return setError(amount.error);
    setBusy(true);
    const refused = await cardRefusal(number);
    setBusy(false);
    if (refused) return setCardError(refused);
    data.current = cardInstruction(number, receiver, amount.value);
    requestId.current = newQueueId(db());
    setError('');
    setPin('');
    setStep('pin');
  };

  const payNow = async () => {
    const d = data.current;
    const email = auth().currentUser?.email;
    if (!d || !email || busy) return;
    if (!isPin(pin)) return setError(CARD_TEXTS.enterPin);
    setBusy(true);
    try {
      await queueCardPayment(db(), d, pin, email, requestId.current);
      setStep('verify');
    } catch (e) {
      setPin('');
      // A refused payment was not stored: the next try goes under a new id.
      requestId.current = newQueueId(db());
      setError(refusalText(errorCode(e), e instanceof Error ? e.message : String(e)));
    } finally {
      setBusy(false);
    }
  };
  const typePin = (t: string) => setPin(t.replace(/\D/g, '').slice(0, PIN_LENGTH));
  return {
    step,
    setStep,
    card,
    setCard,
    amountText,
    setAmountText,
    pin,
    typePin,
    error,
    cardError,
    busy,
    data,
    requestId,
    toPin,
    payNow,
  };
}

function CardPaymentSheet({ receiver, ctl }: { receiver: CardReceiver; ctl: SheetControl }) {
  const pay = useCardPayment(receiver);
  const { step, data } = pay;
  let body: ReactNode;
  if (step === 'entry') {
    body = <EntryStep pay={pay} ctl={ctl} />;
  } else if (step === 'pin' && data.current) {
    body = <PinStep pay={pay} amount={data.current.amount} receiverName={receiver.name} />;
  } else if (data.current) {
    body = (
      <TransactionVerification
        db={db()}
        accountId={data.current.senderID}
        requestId={pay.requestId.current}
        closeAll={() => ctl.close()}
        closeToAmount={() => pay.setStep('entry')}
      />
    );
  }
  return (
    <Box data-testid="card-payment" data-step={step} sx={{ p: 2 }}>
      {step !== 'verify' && <BackArrow onClick={() => ctl.close()} />}
      {body}
    </Box>
  );
}

function EntryStep({ pay, ctl }: { pay: CardPayment; ctl: SheetControl }) {
  const base = frameBase(useShortSide());
  return (
    <>
      <Typography sx={{ textAlign: 'center', fontSize: 20, mb: 1 }}>{CARD_TEXTS.button.toUpperCase()}</Typography>
      <QrScanFrame base={base * 0.6} onCode={(t) => pay.setCard(t.trim())} />
      <SheetField
        label="номер карты"
        value={pay.card}
        onChange={pay.setCard}
        error={pay.cardError}
        inputMode="numeric"
        testId="card-number"
      />
      <SheetField
        label="сумма"
        value={pay.amountText}
        onChange={pay.setAmountText}
        error={pay.error}
        inputMode="decimal"
        testId="card-amount"
      />
      <SheetActions
        back={{ label: 'ОТМЕНИТЬ', onClick: () => ctl.close() }}
        go={{ label: 'ДАЛЕЕ', onClick: () => void pay.toPin() }}
        busy={pay.busy}
      />
    </>
  );
}

function PinStep({ pay, amount, receiverName }: { pay: CardPayment; amount: number; receiverName: string }) {
  return (
    <>
      <SheetText>{`${CARD_TEXTS.handOver}\n \n${formatAmount(amount)} → ${receiverName}`}</SheetText>
      <SheetField
        label="PIN"
        type="password"
        autoComplete="off"
        value={pay.pin}
        onChange={pay.typePin}
        error={pay.error}
        inputMode="numeric"
        testId="card-pin"
      />
      <SheetActions
        back={{ label: 'НАЗАД', onClick: () => pay.setStep('entry') }}
        go={{ label: 'ОПЛАТИТЬ', onClick: () => void pay.payNow() }}
        busy={pay.busy}
      />
    </>
  );
}

/** The button of the trade-house and auction screens that opens the card payment. */
export function CardPaymentButton({
  receiver,
  sheets,
  color,
}: {
  receiver: CardReceiver;
  sheets: Sheets;
  color: string;
}) {
  return (
    <VeltaButton
      label={CARD_TEXTS.button}
      icon={<CreditCard />}
      color={color}
      onClick={() =>
        sheets.open((ctl) => <CardPaymentSheet receiver={receiver} ctl={ctl} />, {
          height: 0.9,
          blackBarrier: true,
          backArrow: false,
        })
      }
    />
  );
}
