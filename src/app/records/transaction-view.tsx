// One row of a history: time, the other party, and the amount in red (out) or green (in).
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { instructionDataFrom } from '../../core/instruction.js';
import { formatAmount } from '../../core/money.js';
import { formatTimeShort } from '../../core/time-format.js';
import { CANCELLED_MESSAGE } from '../../core/transfer-rules.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { db } from '../shell/session';
import type { Sheets } from '../shell/sheets';
import { FONT_FAMILY, GREY } from '../shell/theme';
import { openRecordDetails } from './transaction-view-details';

export const OUT_RED = '#D32F2F';
export const IN_GREEN = '#2E7D32';

export interface TransactionViewProps {
  record: Record<string, unknown>;
  outgoing: boolean;
  id: string;
  veltaUser: VeltaUser;
  sheets: Sheets;
  /** The other party's name where the record names nobody (a card's payment), from its account. */
  otherName?: string;
}

export function TransactionView({ record, outgoing, id, veltaUser, sheets, otherName }: TransactionViewProps) {
  const data = instructionDataFrom(record);
  const complete = ['receiverName', 'senderName', 'receiverID', 'senderID'].every((k) => k in record);
  const title = !complete
    ? ''
    : (outgoing ? data.receiverName : data.senderName) || otherName || (outgoing ? data.receiverID : data.senderID);
  const other = outgoing ? data.receiverID : data.senderID;
  const amount = outgoing ? formatAmount(data.amount * -1) : `+${formatAmount(data.amount)}`;
  // A reversed transfer stays listed, but greyed and struck through, with the word for it.
  const cancelled = data.message === CANCELLED_MESSAGE;
  const open = () => openRecordDetails(sheets, data, id, veltaUser, db());
  return (
    <Card
      raised
      data-testid="history-row"
      data-id={id}
      data-cancelled={cancelled ? 'true' : undefined}
      sx={{ mx: 1, my: 0.5, flexShrink: 0, backgroundColor: cancelled ? '#EEEEEE' : undefined }}
    >
      <CardActionArea
        onClick={open}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, fontFamily: FONT_FAMILY }}
      >
        <Box sx={{ width: 44, fontSize: 14, color: '#000000' }}>{formatTimeShort(data.createdAt)}</Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Box
            data-testid="history-title"
            sx={{ fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {title}
          </Box>
          <Box sx={{ fontSize: 14, color: GREY }}>{`номер счета ${other}`}</Box>
        </Box>
        <RowAmount amount={amount} outgoing={outgoing} cancelled={cancelled} />
      </CardActionArea>
    </Card>
  );
}

// The amount in red (out) or green (in); a reversed one greyed, struck through and named so.
function RowAmount({ amount, outgoing, cancelled }: { amount: string; outgoing: boolean; cancelled: boolean }) {
  return (
    <Box sx={{ textAlign: 'right' }}>
      <Box
        data-testid="history-amount"
        sx={{
          fontSize: 16,
          fontWeight: 500,
          color: cancelled ? GREY : outgoing ? OUT_RED : IN_GREEN,
          textDecoration: cancelled ? 'line-through' : 'none',
        }}
      >
        {amount}
      </Box>
      {cancelled && (
        <Box data-testid="history-cancelled" sx={{ fontSize: 12, color: GREY }}>
          отменен
        </Box>
      )}
    </Box>
  );
}
