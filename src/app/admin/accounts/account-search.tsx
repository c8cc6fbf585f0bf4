// The search field of the account lists: filters the rows as one types, by number, name or e-mail.
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Search from '@mui/icons-material/Search';
import { Framed } from '../../ui/framed';

/**
 * Draws the search field and passes each keystroke up as plain text. It keeps no text of its own:
 * the parent holds the value and must hand it back, or the field would not change as one types.
 * The matching itself happens where the rows are built.
 */
export function AccountSearch({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <Framed sx={{ py: 0.5 }}>
      <TextField
        type="search"
        size="small"
        fullWidth
        placeholder="Номер, имя или почта"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Поиск счета' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search sx={{ color: '#FFFFFF' }} />
              </InputAdornment>
            ),
          },
        }}
        sx={{ '& input': { color: '#FFFFFF' }, '& fieldset': { borderColor: '#FFFFFF' } }}
      />
    </Framed>
  );
}
