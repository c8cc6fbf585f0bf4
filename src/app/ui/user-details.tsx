// The fields of one user document, opened from account and transaction details.
import Box from '@mui/material/Box';
import { asText as text } from '../../cloud/index.js';
import { formatDateTime } from '../../core/time-format.js';
import { DetailRow } from './detail-rows';
import { SheetActions } from './sheet-actions';

/**
 * Field values arrive unchecked, so `text` turns a missing or non-string one into "": a document
 * without `role` still draws its "role:" row, with an empty value. `createdAt` goes to
 * `formatDateTime` raw, because `text` would blank a timestamp that is not a string.
 */
export function UserDetails({ data, close }: { data: Record<string, unknown>; close: () => void }) {
  return (
    <Box data-testid="user-details">
      <DetailRow label="role:" value={text(data['role'])} />
      <DetailRow label="User Name:" value={text(data['username'])} />
      <DetailRow label="email:" value={text(data['email'])} />
      <DetailRow label="personalAccountID:" value={text(data['personalAccountID'])} />
      <DetailRow label="tradingAccountID:" value={text(data['tradingAccountID'])} />
      <DetailRow label="auctionAccountID:" value={text(data['auctionAccountID'])} />
      <DetailRow label="bankingAccountID:" value={text(data['bankingAccountID'])} />
      <DetailRow label="createdAt:" value={formatDateTime(data['createdAt'])} />
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: close }} />
    </Box>
  );
}

/**
 * The same component under a second export: named and default imports both get it.
 */
export default UserDetails;
