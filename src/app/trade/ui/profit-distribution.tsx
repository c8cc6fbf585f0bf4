// What the trade house has earned and the three ways to pay it out.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Account } from '../../../core/account.js';
import { Instruction } from '../../../core/instruction.js';
import { formatAmount } from '../../../core/money.js';
import { teamMemberFrom, tradeHouseEarnings } from '../../../core/team-salary.js';
import { useCurrentAccount, useSession } from '../../shell/session';
import type { SheetControl, Sheets } from '../../shell/sheets';
import { TilcoinMark } from '../../ui/account/tilcoin-mark';
import { openTransferEntry } from '../../transfer/open-transfer';
import { openAmount } from '../../transfer/open-transfer';
import { DarkBackArrow } from './parts';
import { TeamSalary } from './team-salary';
import { useTeam } from '../trade-data';

/**
 * Shows the house's revenue, earnings, balance and staff count, and starts one of three payouts.
 * The account and the team are both followed live, so the figures move while the sheet is open.
 * Splitting among staff opens TeamSalary on top, the transfer to the own account goes straight to
 * the amount step with the receiver filled in, and the transfer elsewhere starts with the entry of
 * a receiver.
 */
export interface ProfitDistributionProps {
  tradingAccount: Account;
  ctl: SheetControl;
  sheets: Sheets;
}

function Row({ label, value, testId }: { label: string; value: number; testId: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography>{label}</Typography>
      <Typography data-testid={testId}>
        {formatAmount(value)}
        <TilcoinMark trailingBlank />
      </Typography>
    </Box>
  );
}

/**
 * Revenue and balance are shown as the account holds them, while the earnings are worked out from
 * the revenue at each render and stored nowhere here.
 */
export function ProfitDistribution({ tradingAccount: opened, ctl, sheets }: ProfitDistributionProps) {
  // The house's record as the trade-house screen keeps it current, not as it was when the sheet opened.
  const tradingAccount = useCurrentAccount(opened);
  const { veltaUser } = useSession();
  // The lazy initialiser creates one instruction for the life of the sheet, so toOwnAccount fills
  // the same object again at each press.
  const [instruction] = useState(() => new Instruction());
  const team = useTeam(tradingAccount.id);
  // After a failed read the count stays at the last one seen (none: 0).
  const members = useMemo(() => {
    // Null stands for a read still under way and shows the spinner. A first read that fails has no
    // last list, so it gives an empty array and a count of 0.
    const docs = team.state === 'ready' ? team.docs : team.state === 'error' ? (team.last ?? []) : null;
    return docs ? docs.map((d) => teamMemberFrom(d.data())) : null;
  }, [team]);

  // Both ends of the transfer are known here, so the step that asks for a receiver and checks it
  // is skipped.
  const toOwnAccount = () => {
    const d = instruction.data;
    d.senderID = tradingAccount.id;
    d.senderName = tradingAccount.name;
    d.senderType = 'trading';
    d.receiverID = veltaUser.personalAccount.id;
    // `||` also replaces an empty account name with the user's name, which `??` would let through.
    d.receiverName = veltaUser.personalAccount.name || veltaUser.name;
    d.receiverType = 'personal';
    // The instruction is reused, so a message left on it from an earlier press would otherwise
    // stay.
    d.message = '';
    openAmount(sheets, d, tradingAccount);
  };

  const button = (label: string, onClick: () => void) => (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{ backgroundColor: '#000000', color: '#FFFFFF', mt: '20px', '&:hover': { backgroundColor: '#000000' } }}
    >
      {label}
    </Button>
  );

  return (
    <Box data-testid="profit-distribution">
      <DarkBackArrow onClick={() => ctl.close(1)} />
      <Row label="Выручка:" value={tradingAccount.revenue} testId="distribution-revenue" />
      <Row label="Общий заработок:" value={tradeHouseEarnings(tradingAccount.revenue)} testId="distribution-earnings" />
      <Row label="Доступно к распределению:" value={tradingAccount.balance} testId="distribution-balance" />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.5 }}>
        <Typography>Число сотрудников торгового дома:</Typography>
        {members === null ? (
          <CircularProgress size={25} sx={{ color: '#000000' }} />
        ) : (
          <Typography data-testid="team-count">{members.length}</Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {button('Распределить сотрудникам', () =>
          sheets.open(
            (c) => <TeamSalary tradingAccount={tradingAccount} members={members ?? []} ctl={c} sheets={sheets} />,
            { height: 0.9, backArrow: false },
          ),
        )}
        {button('Перевести на личный счет', toOwnAccount)}
        {button('Перевести на другой счет', () => {
          // This sheet is closed before the transfer entry opens. The staff route must leave it
          // open instead, because the payout result counts it among the sheets it closes.
          ctl.close(1);
          openTransferEntry(sheets, tradingAccount);
        })}
      </Box>
    </Box>
  );
}
