// Splitting the trade house's balance among its staff: one queued transfer per member, all
// queued in one transaction.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContactPage from '@mui/icons-material/ContactPage';
import Person from '@mui/icons-material/Person';
import { doc, runTransaction } from '../../../cloud/index.js';
import type { Account } from '../../../core/account.js';
import { UserRole } from '../../../core/enums.js';
import { formatAmount } from '../../../core/money.js';
import { queueRequest } from '../../../core/queue-request.js';
import { TRANSFER_SERVER } from '../../../core/transfer-queue.js';
import {
  checkSalaryAmount,
  equalShare,
  payoutFits,
  payoutInstruction,
  payoutTotal,
  TEAM_SALARY_TEXTS,
  type TeamMember,
} from '../../../core/team-salary.js';
import { auth, db, updateAccount, useCurrentAccount } from '../../shell/session';
import type { SheetControl, Sheets } from '../../shell/sheets';
import { TilcoinMark } from '../../ui/account/tilcoin-mark';
import { SheetActions } from '../../ui/sheet-actions';
import { DarkBackArrow } from './parts';
import { TeamSalaryResult } from './team-salary-result';
import { QUEUE_PATH } from '../../../core/collections.js';

/**
 * Lets the organiser split the balance among the staff, starting from equal shares. TeamSalary
 * keeps one text and one error per member, matched by index; payOut checks them through
 * readAmounts, then checks the sum, and queuePayouts writes the transfers in a single transaction.
 * After that the locally held balance is lowered and the result sheet opens with either an error
 * or the id to watch. MemberSymbol, which draws the role icon, is also used by the staff list.
 */
export function MemberSymbol({ role }: { role: string }) {
  return role === UserRole.tradeAdmin ? (
    <ContactPage sx={{ fontSize: 35 }} data-symbol="organiser" />
  ) : (
    <Person sx={{ fontSize: 30 }} data-symbol="member" />
  );
}

/** Queues one payout per member in list order; returns the id of the last one. */
export async function queuePayouts(
  tradingAccount: Account,
  members: readonly TeamMember[],
  amounts: readonly number[],
): Promise<string> {
  // The e-mail goes into each payout instruction. Without one this throws before anything is
  // queued, and payOut shows it as a failed payout.
  const email = auth().currentUser?.email;
  if (!email) throw new Error('nobody is signed in');
  const store = db();
  return runTransaction(store, async (tx) => {
    // Declared inside the callback so that a repeated run would start afresh and return an id from
    // its own writes. With no members it stays empty, which is why payOut stops earlier in that
    // case.
    let last = '';
    members.forEach((m, i) => {
      // Every payout gets its own new id; a shared one would make the later writes replace the
      // earlier.
      last = tradingAccount.getRandom(20);
      // Amounts are matched to members by position, so both lists must have the same order and
      // length; a missing amount would be queued as 0.
      tx.set(
        doc(store, ...QUEUE_PATH, last),
        queueRequest(TRANSFER_SERVER, payoutInstruction(tradingAccount, m, amounts[i] ?? 0, email)),
      );
    });
    return last;
  });
}

export interface TeamSalaryProps {
  tradingAccount: Account;
  members: readonly TeamMember[];
  ctl: SheetControl;
  sheets: Sheets;
}

/**
 * The opener passes the member list as it stood at the press, so the indexes of texts, errors and
 * members keep matching while the sheet is open.
 */
export function TeamSalary({ tradingAccount: opened, members, ctl, sheets }: TeamSalaryProps) {
  const tradingAccount = useCurrentAccount(opened);
  const balance = tradingAccount.balance;
  // Shares are worked out once, from the balance at opening. If the balance changes later, the
  // limit used in the checks follows it but the texts stay as they are.
  const [texts, setTexts] = useState(() => members.map(() => formatAmount(equalShare(balance, members.length))));
  // An empty string means the member's amount has no error.
  const [errors, setErrors] = useState<string[]>(() => members.map(() => ''));
  const [isSending, setSending] = useState(false);
  const [sumsValid, setSumsValid] = useState(true);
  const [noStaff, setNoStaff] = useState(false);

  const payOut = async () => {
    // Stops a second press while the first payout is being queued, which would pay everybody
    // twice.
    if (isSending) return;
    const { errors: found, amounts } = readAmounts(texts, balance);
    // Set before the early return, so that the rows show new errors and lose the ones already
    // corrected.
    setErrors(found);
    if (!amounts) return;
    // The amounts were checked one by one so far. With a balance of 100, two amounts of 60 may
    // each pass alone, yet together they need 120.
    if (!payoutFits(amounts, balance)) {
      setSumsValid(false);
      return;
    }
    // Nothing would be queued, so there would be nothing to watch.
    if (members.length === 0) {
      setNoStaff(true);
      return;
    }
    setSending(true);
    // The result sheet looks at `error` first: if it stays empty, the sheet watches `lastId`;
    // otherwise the id is ignored.
    let error = '';
    let lastId = '';
    try {
      lastId = await queuePayouts(tradingAccount, members, amounts);
      const paid = payoutTotal(amounts);
      // Takes the payout off the balance held in the session without waiting for the transfers to
      // be carried out: 100 with 60 paid becomes 40. The function form subtracts from the balance
      // at that moment, not from the one this render saw.
      updateAccount('tradingAccount', (a) => ({ balance: a.balance - paid }));
    } catch {
      error = TEAM_SALARY_TEXTS.payoutFailed;
    }
    setSending(false);
    openPayoutResult(sheets, error, lastId, tradingAccount.id);
  };

  return (
    <Box data-testid="team-salary">
      <DarkBackArrow onClick={() => ctl.close(1)} />
      <Typography sx={{ textAlign: 'center', color: '#000000' }}>
        {`Доступно к распределению: ${formatAmount(balance)}`}
        <TilcoinMark trailingBlank />
      </Typography>
      <SheetActions
        tone="dark"
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void payOut() }}
        busy={isSending}
      />
      {!sumsValid && (
        <Typography sx={{ color: '#D32F2F', textAlign: 'center', mt: 1 }}>{TEAM_SALARY_TEXTS.checkSums}</Typography>
      )}
      {noStaff && (
        <Typography sx={{ color: '#D32F2F', textAlign: 'center', mt: 1 }}>{TEAM_SALARY_TEXTS.noStaff}</Typography>
      )}
      <Box sx={{ maxHeight: '70dvh', overflowY: 'auto', mt: 1 }}>
        {members.map((m, i) => (
          <SalaryMemberRow
            key={`${m.createdBy}-${i}`}
            member={m}
            text={texts[i] ?? ''}
            error={errors[i] ?? ''}
            onChange={(value) => setTexts((all) => all.map((t, j) => (j === i ? value : t)))}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Must open on top of the salary sheet, because the result closes sheets by count. It can't be
 * dismissed from outside and draws its own back arrow, so the default one is switched off.
 */
function openPayoutResult(sheets: Sheets, error: string, requestId: string, number: string) {
  sheets.open((c) => <TeamSalaryResult error={error} requestId={requestId} number={number} ctl={c} />, {
    height: 0.75,
    blackBarrier: true,
    dismissible: false,
    backArrow: false,
  });
}

/** Every member's amount checked against the balance: the errors to show, and the amounts once all are valid. */
function readAmounts(texts: readonly string[], balance: number): { errors: string[]; amounts: number[] | null } {
  // All texts are checked before anything is returned, so the user sees every wrong amount at once
  // and not just the first.
  const checks = texts.map((t) => checkSalaryAmount(t, balance));
  const errors = checks.map((c) => (c.ok ? '' : c.error));
  const amounts: number[] = [];
  // One bad text withholds all amounts: if only the second of three is wrong, the errors are
  // empty, message, empty and the amounts are null. An empty list gives an empty array, not null.
  for (const c of checks) {
    if (!c.ok) return { errors, amounts: null };
    amounts.push(c.value);
  }
  return { errors, amounts };
}

/**
 * Holds no state of its own: the typed text goes up through `onChange` and comes back as `text`,
 * and the error changes only when payOut runs the checks.
 */
function SalaryMemberRow({
  member,
  text,
  error,
  onChange,
}: {
  member: TeamMember;
  text: string;
  error: string;
  onChange: (value: string) => void;
}) {
  return (
    <Card
      elevation={2}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, my: 0.5 }}
      data-testid="salary-member"
    >
      <MemberSymbol role={member.role} />
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography>{member.username}</Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(0, 0, 0, 0.54)' }}>{member.personalAccountID}</Typography>
      </Box>
      <TextField
        label="Сумма"
        value={text}
        onChange={(e) => onChange(e.target.value)}
        error={error !== ''}
        helperText={error || undefined}
        variant="standard"
        autoComplete="off"
        sx={{ width: 100 }}
        slotProps={{
          htmlInput: { inputMode: 'decimal', style: { textAlign: 'right' }, 'data-testid': 'salary-amount' },
        }}
      />
    </Card>
  );
}
