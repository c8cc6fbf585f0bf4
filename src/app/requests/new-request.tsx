// The request selection (after a correct password) and the status of the user's requests, live.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Send from '@mui/icons-material/Send';
import DoneAll from '@mui/icons-material/DoneAll';
import { mayRequest, requestMark, type RequestMark, type RequestType } from '../../core/staff-requests.js';
import { AccountType, PALETTE_HEX } from '../../core/enums.js';
import { auth, setAccountNumber, useSession } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { ORANGE } from '../shell/theme';
import { SheetActions } from '../ui/sheet-actions';
import { useUserDocument } from './requests-data';

/**
 * Lists the two staff accounts a user can ask for, marks how far each request has got, and starts
 * the form for the chosen one. The marks come from a live read of the user's document, which also
 * copies filled-in account ids into the session, where mayRequest looks when a row is tapped. Rows
 * and legend share this icon: "none" and "pending" are the same arrow and differ only in colour,
 * while "approved" has a shape of its own.
 */
export function RequestMarkIcon({ mark }: { mark: RequestMark }) {
  if (mark === 'approved') return <DoneAll data-mark="approved" sx={{ color: ORANGE }} />;
  return <Send data-mark={mark} sx={{ color: mark === 'pending' ? ORANGE : PALETTE_HEX.grey }} />;
}

export interface NewRequestProps {
  password: string;
  /** With a correct password the rows open the form; without, they only show the status. */
  select: boolean;
  ctl: SheetControl;
  /**
   * Called only when select is true and mayRequest lets the user ask for that type.
   */
  onStartForm: (type: RequestType) => void;
}

/**
 * Both marks come from one snapshot, so they are known together or not at all.
 */
interface Marks {
  auction: RequestMark;
  banking: RequestMark;
}

/**
 * Serves two flows: the selection after a password and the plain status list. A spinner stands in
 * for the rows until the marks exist, so nothing can be tapped before the document has been read.
 */
export function NewRequest({ select, ctl, onStartForm }: NewRequestProps) {
  const { veltaUser } = useSession();
  const marks = useRequestMarks();
  const openRequestForm = (type: RequestType) => {
    // The rows stay clickable in the status list too, so this check is what keeps a tap there from
    // opening a form.
    if (!select || !mayRequest(type, veltaUser)) return;
    onStartForm(type);
  };

  return (
    <Box data-testid="new-request">
      <Typography sx={{ textAlign: 'center', fontSize: 22, mt: 1 }}>
        {select ? 'Выберите тип счета:' : 'Статус запросов:'}
      </Typography>
      {marks === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
          <CircularProgress sx={{ color: ORANGE }} />
        </Box>
      ) : (
        <>
          <List>
            <ListItemButton data-testid="request-auction" onClick={() => openRequestForm('auction')}>
              <ListItemText primary="Аукционный дом" />
              <RequestMarkIcon mark={marks.auction} />
            </ListItemButton>
            <ListItemButton data-testid="request-banking" onClick={() => openRequestForm('banking')}>
              <ListItemText primary="Сотрудник банка" />
              <RequestMarkIcon mark={marks.banking} />
            </ListItemButton>
          </List>
          <MarkLegend />
        </>
      )}
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} />
    </Box>
  );
}

/** Where each request stands, live from the user's document; null until it is read. */
function useRequestMarks(): Marks | null {
  // Undefined when nobody is signed in: the read then waits and the sheet keeps its spinner.
  const email = auth().currentUser?.email;
  const live = useUserDocument(email, {
    onSnap: (snap) => {
      // Either field may be absent, hence the type tests below. A missing or empty id leaves the
      // session's record as it is; nothing here removes one. The "?" that sendAccountRequest
      // writes passes the tests and counts as a record.
      const auctionID = snap.get('auctionAccountID');
      const bankingID = snap.get('bankingAccountID');
      // A sent or approved request gives the user its record, so a second one cannot start.
      if (typeof auctionID === 'string' && auctionID !== '')
        setAccountNumber('auctionAccount', AccountType.auction, auctionID);
      // Tested apart from the auction id: with auctionAccountID "?" and no bankingAccountID, only
      // the auction record is set.
      if (typeof bankingID === 'string' && bankingID !== '')
        setAccountNumber('bankingAccount', AccountType.banking, bankingID);
    },
  });
  // Taken from the snapshot, not the session, so the icons follow the document itself.
  return live.state === 'ready'
    ? {
        auction: requestMark(live.snap.get('auctionAccountID')),
        banking: requestMark(live.snap.get('bankingAccountID')),
      }
    : null;
}

/**
 * "as const" keeps each mark a literal type; widened to string, it would not fit RequestMark. The
 * marks also serve as React keys, so they must differ.
 */
const LEGEND = [
  ['none', '- запрос не отправлен'],
  ['pending', '- ожидает согласования'],
  ['approved', '- запрос согласован'],
] as const;

function MarkLegend() {
  return (
    <Box sx={{ mt: 2 }}>
      {LEGEND.map(([mark, label]) => (
        <Box key={mark} sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 0.5 }}>
          <ListItemIcon sx={{ minWidth: 0 }}>
            <RequestMarkIcon mark={mark} />
          </ListItemIcon>
          <Typography sx={{ fontSize: 14 }}>{label}</Typography>
        </Box>
      ))}
    </Box>
  );
}
