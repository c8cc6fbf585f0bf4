// The fields of one account as its row showed it; administrators also block and unblock it and
// open its owner.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { asText as text, doc, getDoc, updateDoc } from '../../../cloud/index.js';
import { BLOCKED } from '../../../core/account-lists.js';
import { FUND_LIKE_ACCOUNTS } from '../../../core/account-numbers.js';
import { AccountType, UserRole } from '../../../core/enums.js';
import { formatAmount } from '../../../core/money.js';
import { formatDateTime } from '../../../core/time-format.js';
import type { VeltaUser } from '../../../core/velta-user.js';
import { useNav } from '../../shell/nav';
import { db } from '../../shell/session';
import { useSheets } from '../../shell/sheets';
import { DEEP_ORANGE, ORANGE } from '../../shell/theme';
import { SheetActions } from '../../ui/sheet-actions';
import { DetailRow } from '../../ui/detail-rows';
import { UserDetails } from '../../ui/user-details';
import { ACCOUNTS, USERS } from '../../../core/collections.js';

/**
 * Shows one account's stored fields in a sheet and, for a bank administrator, the ways to its
 * owner and its blocking. All figures come from the `data` handed in by the opener, so the sheet
 * keeps what it was given while the list behind it moves on. The account's type decides which
 * counters appear and travels on to the history screen together with the id. Numbers pass through
 * this guard first: a missing field, a string such as '12' or NaN all show as 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function AccountDetails({
  data,
  id,
  veltaUser,
  close,
}: {
  data: Record<string, unknown>;
  id: string;
  veltaUser: VeltaUser;
  close: () => void;
}) {
  const nav = useNav();
  const sheets = useSheets();
  // The role is that of the person looking, not of the account's owner.
  const admin = veltaUser.role === UserRole.bankAdmin;
  const type = text(data['type']);
  const banking = type === AccountType.banking;
  const userID = text(data['userID']);
  // Only an exact match counts as blocked; an empty, missing or other status leaves the account
  // open, and the button then offers to block it.
  const blocked = data['status'] === BLOCKED;

  const openUserDetails = async () => {
    // The id becomes one segment of the path under USERS, so it must be non-empty and hold no
    // slash: 'a/b' would add a segment and address something other than a user document.
    if (userID === '' || userID.includes('/')) return;
    const fields = await readUserFields(userID);
    // Null means the read worked and found no such user, so nothing opens. A failed read comes
    // back as an empty object instead and still opens the sheet, without fields.
    if (fields === null) return;
    sheets.open((ctl) => <UserDetails data={fields} close={() => ctl.close(1)} />, { height: 0.9, blackBarrier: true });
  };
  // Sheets lie above every screen, so the details make way for the history.
  const openHistory = () => {
    // Close before the push: a sheet left open would cover the history screen.
    close();
    nav.push('/history', { id, type });
  };
  // A failed write is not reported; the live list shows what the database holds.
  const setStatus = (status: string) => {
    // Changes the status field alone and leaves the counters as they are. Unblocking writes an
    // empty string rather than removing the field, which the strict comparison above reads as not
    // blocked.
    updateDoc(doc(db(), ACCOUNTS, id), { status }).catch(() => {});
    // Closes without waiting for the write, since this sheet's `data` would go on showing the old
    // status.
    close();
  };

  return (
    <Box data-testid="account-details" data-id={id}>
      <DetailRow label="type:" value={type} />
      <DetailRow label="accountID:" value={id} />
      {admin && <DetailRow label="userID:" value={userID} color={ORANGE} onClick={() => void openUserDetails()} />}
      {admin && type === AccountType.trading && (
        <DetailRow label="trade password:" value={text(data['password'])} color={ORANGE} />
      )}
      <DetailRow label="name:" value={text(data['name'])} />
      <DetailRow label="description:" value={text(data['description'])} />
      <DetailRow label="createdAt:" value={formatDateTime(data['createdAt'])} />
      <AccountFigures data={data} id={id} banking={banking} />
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: close }}
        go={{ label: 'ИСТОРИЯ ОПЕРАЦИЙ', onClick: openHistory }}
      />
      {admin && <BlockButton blocked={blocked} onSetStatus={setStatus} />}
      <Box sx={{ height: 40 }} />
    </Box>
  );
}

/** The owner's user document; an empty one when it cannot be read, null when there is none. */
async function readUserFields(userID: string): Promise<Record<string, unknown> | null> {
  try {
    const snap = await getDoc(doc(db(), USERS, userID));
    // A missing document is not an error for the read, so it has to be told apart here; the catch
    // below handles only reads that throw.
    if (!snap.exists()) return null;
    return snap.data() ?? {};
  } catch {
    return {};
  }
}

// The counters an account keeps; a bank employee's has a limit and its takings instead of a balance.
function AccountFigures({ data, id, banking }: { data: Record<string, unknown>; id: string; banking: boolean }) {
  // Two independent choices: the type switches between balance and desk figures, while the rouble
  // balance depends on the account's id being in the fund-like list. The transaction counters
  // appear for both kinds, cut to whole numbers, so a stored 12.9 shows as 12.
  return (
    <>
      {!banking && <DetailRow label="balance:" value={formatAmount(num(data['balance']))} />}
      {FUND_LIKE_ACCOUNTS.includes(id) && (
        <DetailRow label="balanceRUB:" value={formatAmount(num(data['balanceRUB']))} />
      )}
      {!banking && <DetailRow label="revenue:" value={formatAmount(num(data['revenue']))} />}
      <DetailRow label="transactions Out:" value={String(Math.trunc(num(data['transactionsOut'])))} />
      <DetailRow label="transactions In:" value={String(Math.trunc(num(data['transactionsIn'])))} />
      {banking && <DetailRow label="limit:" value={formatAmount(num(data['limit']))} />}
      {banking && <DetailRow label="amount In:" value={formatAmount(num(data['amountIn']))} />}
      {banking && <DetailRow label="amount In Average:" value={formatAmount(num(data['amountInAverage']))} />}
      {banking && <DetailRow label="status:" value={text(data['status'])} />}
    </>
  );
}

/**
 * Only reports the status wanted next: BLOCKED from an open account, an empty string from a
 * blocked one. Writing it and closing the sheet are left to the caller.
 */
function BlockButton({ blocked, onSetStatus }: { blocked: boolean; onSetStatus: (status: string) => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
      {blocked ? (
        <Button
          variant="contained"
          onClick={() => onSetStatus('')}
          sx={{ backgroundColor: DEEP_ORANGE, color: '#FFFFFF' }}
        >
          UNBLOCK ACCOUNT
        </Button>
      ) : (
        <Button
          variant="contained"
          onClick={() => onSetStatus(BLOCKED)}
          sx={{ backgroundColor: DEEP_ORANGE, color: '#FFFFFF' }}
        >
          BLOCK ACCOUNT
        </Button>
      )}
    </Box>
  );
}
