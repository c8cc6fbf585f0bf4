// One transfer of a monitor: time, sender over receiver, amount; a tap opens its details.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { formatAmount } from '../../core/money.js';
import { rowInstruction } from '../../core/monitoring.js';
import { formatTimeSeconds } from '../../core/time-format.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { db } from '../shell/session';
import { useSheets } from '../shell/sheets';
import { openRecordDetails } from './transaction-view-details';

/**
 * Draws one transfer as a card and opens its details in a sheet when tapped. The raw document data
 * goes through rowInstruction once per render, and both the card and openRecordDetails use that
 * result, so they show the same reading of the record.
 */
export function TransactionRow({
  data,
  id,
  veltaUser,
}: {
  data: Record<string, unknown>;
  id: string;
  veltaUser: VeltaUser;
}) {
  const sheets = useSheets();
  const i = rowInstruction(data);
  const open = () => openRecordDetails(sheets, i, id, veltaUser, db());
  // In QueueMonitor the cards sit in a scrolling flex column. Without flexShrink: 0 a long list
  // could squeeze them instead of overflowing; minWidth: 0 lets the names' column become narrower
  // than its text.
  return (
    <Card raised data-testid="transaction-row" data-id={id} sx={{ mx: 0.5, my: 0.5, flexShrink: 0 }}>
      <CardActionArea onClick={open} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
        <Box sx={{ width: 64, fontSize: 14 }}>{formatTimeSeconds(i.createdAt)}</Box>
        <Box sx={{ flexGrow: 1, minWidth: 0, fontSize: 14 }}>
          <Box>{`From: ${i.senderID}`}</Box>
          <Box>{`To: ${i.receiverID}`}</Box>
        </Box>
        <Box data-testid="row-amount" sx={{ fontSize: 16, fontWeight: 500 }}>
          {formatAmount(i.amount)}
        </Box>
      </CardActionArea>
    </Card>
  );
}
