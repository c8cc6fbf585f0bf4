// The details sheet's way to a reversal: only for a bank administrator, only for transfers paid
// by the rouble and fund accounts, and only once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { offersReversal } from '../../core/cash-operations.js';
import type { InstructionData } from '../../core/instruction.js';
import type { VeltaUser } from '../../core/velta-user.js';
import type { Sheets } from '../shell/sheets';
import { ORANGE } from '../shell/theme';
import { openBankUndo } from './bank-undo-transaction';

export function ReversalButton({
  data,
  id,
  veltaUser,
  sheets,
}: {
  data: InstructionData;
  id: string;
  veltaUser: VeltaUser;
  sheets: Sheets;
}) {
  if (!offersReversal(veltaUser.role, data)) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mb: 3 }}>
      <Button
        variant="contained"
        onClick={() => openBankUndo(sheets, data, id)}
        sx={{ backgroundColor: ORANGE, color: '#FFFFFF' }}
      >
        Провести обратную транзакцию
      </Button>
    </Box>
  );
}
