// The exchange rate: one administrator asks for a new rate, another person approves it.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { doc, getDoc } from '../../../cloud/index.js';
import {
  APPROVAL_MESSAGES,
  approvalDecision,
  approveShownRequest,
  EXCHANGE_RATE_DOC,
  parseWholeNumber,
  rateDocumentFrom,
  RateText,
  requestExchangeRate,
  samePersonReason,
  validateRateText,
  type RateDocument,
} from '../../../core/exchange-rate.js';
import { auth, db } from '../../shell/session';
import { DEEP_ORANGE, ORANGE } from '../../shell/theme';
import { hideKeyboard, SheetActions, SheetText } from '../../ui/sheet-actions';
import { SheetField } from '../../ui/sheet-field';
import { reportFailure } from '../../ui/report';

/** One read of the rate document per drawing; `version` asks for another. */
function useRates(version: number): RateDocument | null {
  const [rates, setRates] = useState<RateDocument | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When `version` changes or the sheet closes, the cleanup
    // turns it off, so a slow answer to an older read cannot replace a newer one.
    let live = true;
    // Dropping the old rates brings the spinners back and holds up confirmation, since both sheets
    // refuse to go on while the rates are null. A failed read leaves them in that state.
    setRates(null);
    getDoc(doc(db(), ...EXCHANGE_RATE_DOC)).then(
      (snap) => live && setRates(rateDocumentFrom(snap.data())),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [version]);
  return rates;
}

/**
 * The test id is taken from the start of the label, so rewording "Текущий" changes it too. Only
 * null shows the spinner; a rate of 0 is printed as a number.
 */
function RateLine({ label, rate }: { label: string; rate: number | null }) {
  return (
    <Box data-testid={label.startsWith('Текущий') ? 'current-rate' : 'requested-rate'} sx={{ fontSize: 18, my: 1.5 }}>
      {rate === null ? <CircularProgress size={20} sx={{ color: ORANGE }} /> : `${label}${rate} руб = 1 тилкоин`}
    </Box>
  );
}

/**
 * Asks for a rate in steps: type it, press continue, confirm, and see it sent. Nothing is written
 * before the confirmation, and the rate in force is not changed here: the request waits for
 * ExchangeRateApproval.
 */
export function ChangeExchangeRate({ close }: { close: () => void }) {
  const [version, setVersion] = useState(0);
  const rates = useRates(version);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [sent, setSent] = useState(false);
  const [confirming, setConfirming] = useState(false);

  const validate = () => {
    hideKeyboard();
    const invalid = validateRateText(text);
    setError(invalid);
    return invalid === null;
  };
  const askToConfirm = () => {
    if (validate()) setConfirming(true);
  };
  const confirmRate = () => {
    // Checked a second time because the field can still be edited after the question is shown. The
    // rates must have been read, as the next check compares with the one in force.
    if (!validate() || rates === null) return;
    const rate = parseWholeNumber(text);
    // A request for the rate already in force is not sent: with 10 in force and 10 typed, nothing
    // is written and the question stays.
    if (rate < 1 || rate === rates.exchangeRate) return;
    setWaiting(true);
    // A failed write is not reported: the sheet stays confirming and can be confirmed again.
    requestExchangeRate(rate, auth().currentUser?.email ?? '', db()).then(
      () => {
        setSent(true);
        setWaiting(false);
        setConfirming(false);
        // A new version makes useRates read the document again, so the line above the field shows
        // what is stored after the request.
        setVersion((v) => v + 1);
      },
      () => {},
    );
  };

  // The continue button belongs to this state alone. After sending, `sent` stays true, so a second
  // request needs a newly opened sheet.
  const idle = !waiting && !sent && !confirming;
  return (
    <Box data-testid="change-rate">
      <RateLine label="Текущий обменный курс: " rate={rates?.exchangeRate ?? null} />
      <SheetField label="Новый курс" value={text} onChange={setText} error={error} inputMode="numeric" />
      {confirming && <SheetText color={DEEP_ORANGE}>Отправить запрос на смену обменного курса?</SheetText>}
      {sent && <SheetText color={DEEP_ORANGE}>Запрос отправлен на утверждение другим администратором</SheetText>}
      <RequestButtons
        idle={idle}
        waiting={waiting}
        confirming={confirming}
        close={close}
        onContinue={askToConfirm}
        onConfirm={confirmRate}
      />
    </Box>
  );
}

interface RequestButtonsProps {
  idle: boolean;
  waiting: boolean;
  confirming: boolean;
  close: () => void;
  onContinue: () => void;
  onConfirm: () => void;
}

/**
 * Waiting and confirming are drawn independently: during the write the spinner stands beside the
 * confirm button, and the way back is there in every state.
 */
function RequestButtons({ idle, waiting, confirming, close, onContinue, onConfirm }: RequestButtonsProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', mt: 3, minHeight: 48 }}>
      <Button variant="outlined" onClick={close} sx={{ color: ORANGE, borderColor: ORANGE, minWidth: 130 }}>
        ВЕРНУТЬСЯ
      </Button>
      {idle && (
        <Button
          variant="contained"
          onClick={onContinue}
          sx={{ backgroundColor: ORANGE, color: '#FFFFFF', minWidth: 130 }}
        >
          ПРОДОЛЖИТЬ
        </Button>
      )}
      {waiting && <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />}
      {confirming && (
        <Button
          variant="contained"
          onClick={onConfirm}
          sx={{ backgroundColor: ORANGE, color: '#FFFFFF', minWidth: 130 }}
        >
          ПОДТВЕРДИТЬ
        </Button>
      )}
    </Box>
  );
}

/**
 * Two kinds of text are shown. A message is final and takes the confirm button away, while a
 * notice leaves it, so the approval can be tried again.
 */
export function ExchangeRateApproval({ close }: { close: () => void }) {
  const { rates, message, notice, waiting, done, noRequest, confirmRate } = useRateApproval();
  // A refusal comes before the plain absence of a request. `done` keeps that absence quiet after
  // an approval, when the document has been read again and may hold no request.
  const shownMessage = message !== '' ? message : noRequest && !done ? APPROVAL_MESSAGES.noRequest : '';
  return (
    <Box data-testid="rate-approval">
      <SheetText size={22}>Смена обменного курса</SheetText>
      <RateLine label="Текущий обменный курс: " rate={rates?.exchangeRate ?? null} />
      {!done && !noRequest && <RateLine label="Новый обменный курс: " rate={rates?.requestRate ?? null} />}
      {done && <SheetText color={DEEP_ORANGE}>Новый курс установлен!</SheetText>}
      {shownMessage !== '' && (
        <Box data-testid="approval-message" sx={{ fontSize: 22, fontWeight: 500, textAlign: 'center', mt: 2 }}>
          {shownMessage}
        </Box>
      )}
      {notice !== '' && !done && (
        <Box data-testid="approval-notice" sx={{ color: '#D32F2F', textAlign: 'center', fontSize: 17, mt: 2 }}>
          {notice}
        </Box>
      )}
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: close }}
        go={!done && shownMessage === '' && rates !== null ? { label: 'ПОДТВЕРДИТЬ', onClick: confirmRate } : undefined}
        busy={waiting}
      />
    </Box>
  );
}

// The rates on file and the approval of the one asked for, refused when the approver may be the requester.
function useRateApproval() {
  const [version, setVersion] = useState(0);
  const rates = useRates(version);
  const [message, setMessage] = useState('');
  // Said above the buttons while the sheet goes on: the request changed, or the write failed.
  const [notice, setNotice] = useState('');
  const [waiting, setWaiting] = useState(false);
  const [done, setDone] = useState(false);
  // Worked out from the rates alone, before anybody presses confirm; the e-mail is left empty
  // because only the answer 'noRequest' matters here. While the rates are unread it is false.
  const noRequest = rates !== null && approvalDecision('', rates) === 'noRequest';

  // Passes on the rates that were on the screen, so that a request replaced in the meantime comes
  // back as 'changed' and the approver sees the new figure before confirming again.
  const approve = (shown: RateDocument, email: string) =>
    approveShownRequest(shown, email, db()).then((a) => {
      setWaiting(false);
      if (a.result === 'done') setDone(true);
      else if (a.result === 'changed') setNotice(RateText.requestChanged);
      else {
        reportFailure('exchange-rate approval', a.detail);
        setNotice(RateText.approvalFailed);
      }
      // Read again: the new rate in force, or the request now on file.
      setVersion((v) => v + 1);
    });

  // Two checks come before the write: approvalDecision on the rates already read, then
  // samePersonReason with the database. Each path that ends early must clear `waiting` itself;
  // otherwise `approve` does it.
  const confirmRate = () => {
    if (rates === null) return;
    setWaiting(true);
    setNotice('');
    const email = auth().currentUser?.email ?? '';
    const decision = approvalDecision(email, rates);
    // Any decision other than 'approve' is also the key of its message. A message is not cleared
    // afterwards, so the confirm button stays away until the sheet is opened again.
    if (decision !== 'approve') {
      setMessage(APPROVAL_MESSAGES[decision]);
      setWaiting(false);
      return;
    }
    // The bank refuses an approver who may be the requester under another name; say why first.
    void samePersonReason(rates, email, db()).then(
      (why) => {
        if (why !== null) {
          setMessage(why);
          setWaiting(false);
          return;
        }
        return approve(rates, email);
      },
      (e: unknown) => {
        // Answers a failure of the same-person check only: nothing has been approved at this
        // point, and the notice leaves the confirm button in place. A failed approval is told
        // through its result in `approve`.
        reportFailure('exchange-rate approval', e);
        setWaiting(false);
        setNotice(RateText.approvalFailed);
      },
    );
  };
  return { rates, message, notice, waiting, done, noRequest, confirmRate };
}
