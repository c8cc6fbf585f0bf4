// The framed "Сортировка:" row with its selector.
import Box from '@mui/material/Box';
import NativeSelect from '@mui/material/NativeSelect';
import { Framed } from '../../ui/framed';

/**
 * The choice lives with the caller: picking an option only calls `onChange`, and the row shows the
 * new label once it comes back as `value`.
 */
export function SortSelector({
  options,
  value,
  onChange,
}: {
  /**
   * Each label serves as key, option value and visible text at once, so the labels must be
   * distinct and `value` has to be one of them.
   */
  options: readonly string[];
  value: string;
  onChange: (label: string) => void;
}) {
  return (
    <Framed sx={{ display: 'flex', alignItems: 'center', color: '#FFFFFF', whiteSpace: 'pre' }}>
      <Box component="span">{'Сортировка:  '}</Box>
      <NativeSelect
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ 'aria-label': 'Сортировка' }}
        sx={{ color: '#FFFFFF', flexGrow: 1, '& option': { color: '#000000' }, '& svg': { color: '#FFFFFF' } }}
      >
        {options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </NativeSelect>
    </Framed>
  );
}
