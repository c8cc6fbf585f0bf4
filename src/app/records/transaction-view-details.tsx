// The details of one history record.
import Box from '@mui/material/Box';
import { doc, getDoc, type Firestore } from '../../cloud/index.js';
import type { InstructionData } from '../../core/instruction.js';
import { formatAmount } from '../../core/money.js';
import { formatDateTime } from '../../core/time-format.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { DetailRow } from '../ui/detail-rows';
import { UserDetails } from '../ui/user-details';
import { ReversalButton } from '../bank/reversal-button';
import type { Sheets } from '../shell/sheets';
import { ORANGE } from '../shell/theme';
import { SheetActions } from '../ui/sheet-actions';
import { USERS } from '../../core/collections.js';

/**
 * Shows one history record as labelled rows in a sheet and lets a bank administrator go on to the
 * user who created it. openRecordDetails puts the component on the sheet stack and hands it that
 * same stack, which it uses for the creator's sheet and passes to the reversal button. The record
 * arrives as a prop; the one read made here is the creator's user document, on a tap.
 */
export interface TransactionViewDetailsProps {
  data: InstructionData;
  id: string;
  veltaUser: VeltaUser;
  db: Firestore;
  sheets: Sheets;
  close: () => void;
}

/** Opens a record's details as a sheet of its own, as every list of records does on a tap. */
export function openRecordDetails(
  sheets: Sheets,
  data: InstructionData,
  id: string,
  veltaUser: VeltaUser,
  db: Firestore,
): void {
  // The control belongs to the sheet being opened, so close(1) takes off the details alone and
  // leaves the sheets under them.
  sheets.open(
    (ctl) => (
      <TransactionViewDetails
        data={data}
        id={id}
        veltaUser={veltaUser}
        db={db}
        sheets={sheets}
        close={() => ctl.close(1)}
      />
    ),
    { height: 0.9, blackBarrier: true },
  );
}

/** Opens the creator's user document; a failed read shows no fields. */
async function openCreator(createdBy: string, db: Firestore, sheets: Sheets): Promise<void> {
  // createdBy becomes the last segment of the document path. A slash would split it into further
  // segments, and an empty value names no document, so in both cases the tap does nothing.
  if (createdBy === '' || createdBy.includes('/')) return;
  let fields: Record<string, unknown> = {};
  try {
    // A missing document has no data and falls back to the same empty object as a failed read, so
    // the sheet opens in both cases.
    fields = (await getDoc(doc(db, USERS, createdBy))).data() ?? {};
  } catch {
    fields = {};
  }
  sheets.open((ctl) => <UserDetails data={fields} close={() => ctl.close(1)} />, { height: 0.9, blackBarrier: true });
}

export function TransactionViewDetails({ data, id, veltaUser, db, sheets, close }: TransactionViewDetailsProps) {
  // Decides only whether the createdBy row is drawn. ReversalButton is rendered whatever the role
  // and gets the user itself.
  const admin = veltaUser.role === 'bankAdmin';
  return (
    <Box data-testid="transaction-details" data-id={id}>
      <DetailRow label="Счет отправителя:" value={data.senderID} />
      <DetailRow label="Имя отправителя:" value={data.senderName} />
      <DetailRow label="Тип отправителя:" value={data.senderType} />
      <DetailRow label="Счет получателя:" value={data.receiverID} />
      <DetailRow label="Имя получателя:" value={data.receiverName} />
      <DetailRow label="Тип получателя:" value={data.receiverType} />
      <DetailRow label="Время:" value={formatDateTime(data.createdAt)} />
      {admin && (
        <DetailRow
          label="createdBy:"
          value={data.createdBy}
          color={ORANGE}
          onClick={() => void openCreator(data.createdBy, db, sheets)}
        />
      )}
      <DetailRow label="Сумма:" value={formatAmount(data.amount)} />
      <DetailRow label="Сообщение:" value={data.message} />
      <Box sx={{ height: 20 }} />
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: close }} />
      <Box sx={{ height: 50 }} />
      <ReversalButton data={data} id={id} veltaUser={veltaUser} sheets={sheets} />
    </Box>
  );
}
