// One staff-account request: number, name and limit of the new account, and the decisions.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import {
  approveRequest,
  holdRequest,
  LIMIT_FALLBACK_APPROVE,
  LIMIT_FALLBACK_UPGRADE,
  parseLimit,
  requestActions,
  requestDataFrom,
  setRequestLimit,
  upgradeRequest,
  type DecisionOutcome,
} from '../../../core/request-approval.js';
import { formatDateTime } from '../../../core/time-format.js';
import { auth, copyWith, currentSession, db, updateVelta } from '../../shell/session';
import { DEEP_ORANGE, ORANGE } from '../../shell/theme';
import { DetailRow } from '../../ui/detail-rows';

/**
 * Shows one request and carries out the decision taken on it. The request is parsed from `data`,
 * and from it come the buttons and fields on offer; a hook holds the edited texts and turns each
 * press into a call on the request functions. Approval and upgrade wait for an outcome: success
 * closes the sheet, a refusal stays on it as a sentence. Holding and changing the limit show no
 * outcome and simply close.
 */
export interface RequestDetailsProps {
  data: Record<string, unknown>;
  id: string;
  nextAccountID: string;
  nextAccountName: string;
  close: () => void;
}

/** The administrator deciding, recorded with the role it gives. */
const me = () => auth().currentUser?.email ?? '';

export function RequestDetails(props: RequestDetailsProps) {
  const { data, id, close } = props;
  // Parsed anew on each render, so the buttons follow the request passed in, while the editable
  // texts keep what was typed.
  const r = requestDataFrom(data);
  const shown = requestActions(r);
  const { form, busy, refusal, decisions } = useRequestDecisions(props, r);
  // `busy` hides the decision buttons, and a refusal hides the progress circle in turn. After a
  // refusal both conditions hold, which leaves BACK as the one button.
  return (
    <Box data-testid="request-details" data-id={id}>
      <DetailRow
        label="type:"
        value={
          <Box component="span" sx={{ fontSize: 22 }}>
            {r.type}
          </Box>
        }
      />
      <DetailRow label="from:" value={r.from} />
      <DetailRow label="email:" value={r.email} />
      <DetailRow label="createdAt:" value={formatDateTime(r.createdAt)} />
      <DetailRow label="status:" value={r.status} />
      <AccountFields r={r} shown={shown} form={form} />
      {refusal !== '' && (
        <Box data-testid="request-refusal" sx={{ textAlign: 'center', color: '#D32F2F', fontSize: 18, mt: 2 }}>
          {refusal}
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', flexWrap: 'wrap', gap: 1, mt: 3 }}>
        <Button variant="outlined" onClick={close} sx={{ color: ORANGE, borderColor: ORANGE }}>
          BACK
        </Button>
        {busy && refusal === '' && <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />}
        {!busy && shown.hold && <ActionButton label="HOLD" onClick={decisions.putOnHold} bg="#FFEB3B" />}
        {!busy && shown.approve && <ActionButton label="APPROVE" onClick={decisions.approve} bg="#AED581" />}
        {!busy && shown.changeLimit && (
          <ActionButton label="Change Limit" onClick={decisions.changeLimit} bg={ORANGE} />
        )}
      </Box>
      {!busy && shown.upgrade && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <ActionButton label="UPGRADE to bankAdmin" onClick={decisions.upgradeToAdmin} bg={DEEP_ORANGE} fg="#FFFFFF" />
        </Box>
      )}
      <Box sx={{ height: 40 }} />
    </Box>
  );
}

/**
 * Both types are taken from the functions that produce the values, so a field added there reaches
 * the components below without a second declaration.
 */
type RequestData = ReturnType<typeof requestDataFrom>;
type RequestForm = ReturnType<typeof useRequestDecisions>['form'];

// The new account's texts (the request's own once it names an account) and the decisions on them.
function useRequestDecisions({ id, nextAccountID, nextAccountName, close }: RequestDetailsProps, r: RequestData) {
  // A request that already names an account shows that account's values; otherwise the proposed
  // number and name are filled in.
  const known = r.accountID !== '';
  // These are starting values only: React ignores them on later renders, so a newly proposed
  // number does not overwrite what the administrator has typed.
  const [accountID, setAccountID] = useState(known ? r.accountID : nextAccountID);
  const [accountName, setAccountName] = useState(known ? r.name : nextAccountName);
  // A new account starts at '0', which is not empty, so an untouched limit still counts as filled
  // in.
  const [limitText, setLimitText] = useState(known ? String(r.limit) : '0');
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState('');
  // Checks only that the texts are not empty; turning the limit into a number is left to
  // `parseLimit`, which is given a fallback.
  const filled = accountID !== '' && accountName !== '' && limitText !== '';

  // For work that has no outcome to show: the sheet closes once it settles, whether it succeeded
  // or not.
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    void work().finally(close);
  };
  /** A decision that was refused keeps the sheet open with its sentence; only "BACK" is left. */
  const decide = (work: () => Promise<DecisionOutcome>) => {
    // Nothing sets this back to false. On success the sheet goes away, and after a refusal the
    // decision buttons must stay hidden.
    setBusy(true);
    void work().then((outcome) => {
      if (outcome.ok) close();
      else setRefusal(outcome.text);
    });
  };
  // Closes at once, without waiting on the hold, so neither the progress circle nor a refusal
  // comes into play.
  const putOnHold = () => {
    holdRequest(id, db());
    close();
  };
  const approve = () => {
    // A press with an empty field does nothing; the sheet stays as it is, ready to be completed.
    if (!filled) return;
    decide(async () => {
      // The approval notes the desk it made in the bank state it is handed (the next proposal
      // counts on from it): a copy, whose note is swapped into the session.
      const held = copyWith(currentSession().velta, {});
      // The fields are read at the press. They stay editable while the call runs, but later typing
      // does not reach this approval.
      const outcome = await approveRequest(
        id,
        r,
        { id: accountID, name: accountName, limit: parseLimit(limitText, LIMIT_FALLBACK_APPROVE) },
        held,
        me(),
        db(),
      );
      // Runs before the outcome is looked at, for refusals too, and must follow the await, because
      // the note is made during the approval. Only this one field goes back, so the rest of the
      // copy, which may have aged meanwhile, does not replace the session's values.
      updateVelta({ lastBankingAccountID: held.lastBankingAccountID });
      return outcome;
    });
  };
  // Takes the same path as approval with two differences: no bank state is handed over, so the
  // session is left alone, and the limit has its own fallback.
  const upgradeToAdmin = () => {
    if (!filled) return;
    decide(() =>
      upgradeRequest(
        id,
        r,
        { id: accountID, name: accountName, limit: parseLimit(limitText, LIMIT_FALLBACK_UPGRADE) },
        me(),
        db(),
      ),
    );
  };
  const changeLimit = () => {
    // Only the limit must be present here, as the name is not sent. '0' passes this check; an
    // empty text does not.
    if (limitText === '') return;
    run(() => setRequestLimit(id, r, accountID, parseLimit(limitText, LIMIT_FALLBACK_APPROVE), db()));
  };
  // The values and their setters travel together, so the fields component can stay without state
  // and the decisions read the same texts it edits.
  const form = { accountID, setAccountID, accountName, setAccountName, limitText, setLimitText };
  return { form, busy, refusal, decisions: { putOnHold, approve, upgradeToAdmin, changeLimit } };
}

/**
 * The account's number and name are either editable or plain rows. Editable ones work on the
 * form's texts, plain ones show the request's own values. The limit input is switched separately,
 * so it can appear beneath either.
 */
function AccountFields({
  r,
  shown,
  form,
}: {
  r: RequestData;
  shown: ReturnType<typeof requestActions>;
  form: RequestForm;
}) {
  return (
    <>
      {shown.editsAccount ? (
        <>
          <TextField
            label="AccountID input"
            value={form.accountID}
            onChange={(e) => form.setAccountID(e.target.value)}
            fullWidth
            variant="standard"
            margin="dense"
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="Account Name input"
            value={form.accountName}
            onChange={(e) => form.setAccountName(e.target.value)}
            fullWidth
            variant="standard"
            margin="dense"
          />
        </>
      ) : (
        <>
          <DetailRow label="account ID:" value={r.accountID} />
          <DetailRow label="account Name:" value={r.name} />
        </>
      )}
      {shown.limitInput && (
        <TextField
          label="Limit input"
          value={form.limitText}
          onChange={(e) => form.setLimitText(e.target.value)}
          fullWidth
          variant="standard"
          margin="dense"
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      )}
    </>
  );
}

/**
 * Repeats the background for hover because a contained Material button otherwise turns to the
 * theme's darker shade, and here the colour tells the decisions apart. Text is black unless a dark
 * background asks for another colour.
 */
function ActionButton({
  label,
  onClick,
  bg,
  fg = '#000000',
}: {
  label: string;
  onClick: () => void;
  bg: string;
  fg?: string;
}) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{ backgroundColor: bg, color: fg, '&:hover': { backgroundColor: bg } }}
    >
      {label}
    </Button>
  );
}
