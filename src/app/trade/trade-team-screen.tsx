// The staff of the trade house, oldest at the top and newest at the bottom.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useNav } from '../shell/nav';
import { useSession } from '../shell/session';
import { useSheets } from '../shell/sheets';
import { TitleBar } from '../ui/bars';
import { TeamView } from './ui/team-view';
import { useTeamNewestFirst } from './trade-data';

/**
 * Subscribes to the staff of the signed-in user's trading account and draws one TeamView per
 * record. The records arrive newest first and are never re-sorted: the reversed column puts the
 * first of them at the bottom. The session user and the sheets handle are passed down so that a
 * row can open its own details sheet.
 */
export default function TradeTeamScreen() {
  const { veltaUser } = useSession();
  // Without a trading account the number becomes an empty string, because the hook below has to be
  // called on every render.
  const number = veltaUser.tradingAccount?.id ?? '';
  const nav = useNav();
  const sheets = useSheets();
  const live = useTeamNewestFirst(number);
  // Null means not ready and shows the spinner, while an empty array means ready with no staff and
  // shows the text.
  const docs = live.state === 'ready' ? live.docs : null;

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#FAFAFA', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Сотрудники торгового дома" onBack={() => nav.pop()} />
      {docs === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '30vh' }}>
          <CircularProgress sx={{ color: '#000000' }} />
        </Box>
      ) : docs.length === 0 ? (
        <Typography sx={{ textAlign: 'center', fontSize: 22, mt: '30vh' }}>нет запросов</Typography>
      ) : (
        // Filled from the bottom: the newest member stands lowest.
        <Box
          data-testid="team-list"
          sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column-reverse', justifyContent: 'flex-start', p: 1 }}
        >
          {docs.map((d) => (
            <TeamView key={d.id} fields={d.data()} id={d.id} veltaUser={veltaUser} sheets={sheets} />
          ))}
        </Box>
      )}
    </Box>
  );
}
