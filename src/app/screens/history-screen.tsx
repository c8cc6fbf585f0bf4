// The history of one account: its completed operations, live, newest at the bottom.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { asText } from '../../cloud/index.js';
import { listedInHistory } from '../../core/transfer-rules.js';
import { useNav, useRouteArgs } from '../shell/nav';
import { useSession } from '../shell/session';
import { useSheets } from '../shell/sheets';
import { AMBER, FONT_FAMILY, ORANGE } from '../shell/theme';
import { TransactionView } from '../records/transaction-view';
import { useAccountNames } from './history-names';
import { useHistory } from './history-data';

/**
 * Shows one account's records in a scrolling list under a bar coloured by account type. The route
 * arguments enter through HistoryScreen: the id decides what is read, the type only picks the
 * colours. HistoryBody takes its rows from useHistoryRows, which filters the live records and
 * looks up missing names, and draws a spinner, an error, an empty notice or the list. A record's
 * direction and its other party both come from comparing senderID with the id, so the same id has
 * to reach the read and the rows.
 */
function barColors(type: string | undefined): { bg: string; fg: string } {
  switch (type) {
    case 'auction':
      return { bg: AMBER, fg: '#000000' };
    case 'banking':
      return { bg: ORANGE, fg: '#000000' };
    case 'trading':
      return { bg: '#FFFFFF', fg: '#000000' };
    default:
      return { bg: '#000000', fg: '#FFFFFF' };
  }
}

export default function HistoryScreen() {
  const args = useRouteArgs();
  const id = typeof args.id === 'string' ? args.id : '';
  // Arguments are checked at run time because their types are not guaranteed here. Without a
  // usable type the bar takes the default colours, white on black.
  const type = typeof args.type === 'string' ? args.type : undefined;
  const nav = useNav();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#000000' }}>
      <HistoryBar id={id} type={type} onBack={() => nav.pop()} />
      <HistoryBody id={id} />
    </Box>
  );
}

function HistoryBar({ id, type, onBack }: { id: string; type: string | undefined; onBack: () => void }) {
  // The background is applied with !important so that ordinary app bar styling cannot override it;
  // the text and the icon take the matching foreground.
  const { bg, fg } = barColors(type);
  return (
    <AppBar sx={{ backgroundColor: `${bg} !important`, color: fg }}>
      <Toolbar>
        <IconButton aria-label="Назад" onClick={onBack} sx={{ color: fg, ml: -1 }}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          sx={{ fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: 400, color: fg, flexGrow: 1 }}
        >
          {`Счет ${id}`}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The one method the helpers below need from a record, so they do not depend on the full snapshot
 * type.
 */
type Row = { get(f: string): unknown };

// The records the history lists, live, and the names of the other parties the records do not name.
function useHistoryRows(id: string) {
  const live = useHistory(id);
  // Only a ready result is filtered. Loading and error pass through unchanged, so the body can
  // still tell them apart.
  const rows =
    live.state === 'ready'
      ? { state: 'ready' as const, docs: live.docs.filter((d) => listedInHistory(asText(d.get('message')))) }
      : live;
  // The other party of a record that names nobody (a card's payment): its account's name.
  const otherOf = (d: Row) => asText(d.get(d.get('senderID') === id ? 'receiverID' : 'senderID'));
  // Collects the other party's id where its name is blank. For id 123456, a record with senderID
  // 123456 and no receiverName adds its receiverID; a record sent by 000700 with no senderName
  // adds 000700. Repeats do no harm, since useAccountNames removes duplicates.
  const nameless =
    rows.state === 'ready'
      ? rows.docs
          .filter((d) => asText(d.get(d.get('senderID') === id ? 'receiverName' : 'senderName')) === '')
          .map(otherOf)
      : [];
  // Called on every render, with an empty list until the records are ready, because React needs
  // hooks to run in the same order each time. Rows appear first and the names fill in when the
  // lookup finishes.
  const names = useAccountNames(nameless);
  return { rows, nameOf: (d: Row) => names.get(otherOf(d)) };
}

function HistoryBody({ id }: { id: string }) {
  const { veltaUser } = useSession();
  const sheets = useSheets();
  const { rows, nameOf } = useHistoryRows(id);
  if (rows.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '30vh' }}>
        <CircularProgress sx={{ color: ORANGE }} />
      </Box>
    );
  }
  if (rows.state === 'error')
    return <Typography sx={{ color: '#FFFFFF', textAlign: 'center', pt: '30vh' }}>Произошла ошибка</Typography>;
  // Tested after filtering, so the notice also appears when the account has records but none of
  // them is listed in the history.
  if (rows.docs.length === 0)
    return (
      <Typography sx={{ color: '#FFFFFF', textAlign: 'center', pt: '30vh' }}>информации о переводах нет</Typography>
    );
  // Reversed column: the newest row sits at the bottom and the list opens scrolled there.
  return (
    <Box
      data-testid="history-list"
      sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', py: 1 }}
    >
      {rows.docs.map((d) => (
        <TransactionView
          key={d.id}
          record={d.data()}
          outgoing={d.get('senderID') === id}
          id={d.id}
          veltaUser={veltaUser}
          sheets={sheets}
          otherName={nameOf(d)}
        />
      ))}
    </Box>
  );
}
