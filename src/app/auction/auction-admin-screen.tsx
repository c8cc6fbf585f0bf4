// The auction house: its auctions with their takings, and the creation of new ones.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { asTexts, doc, getDoc, type QueryDocumentSnapshot } from '../../cloud/index.js';
import { useNav } from '../shell/nav';
import { auth, db, useSession } from '../shell/session';
import { useSheets } from '../shell/sheets';
import { AMBER } from '../shell/theme';
import { TitleBar } from '../ui/bars';
import { AuctionForm } from './ui/auction-form';
import { AuctionView } from './ui/auction-view';
import { USERS } from '../../core/collections.js';
import { useAuctionAccounts } from './auction-data';

/** An auction house runs at most this many auctions. */
export const MAX_AUCTIONS = 20;

export default function AuctionAdminScreen() {
  const nav = useNav();
  const sheets = useSheets();
  // The number itself means nothing; raising it reruns the effect in useMyAuctions, which depends
  // on it.
  const [draws, setDraws] = useState(0);
  const { ids, docs } = useMyAuctions(draws);

  const openForm = () =>
    sheets.open((ctl) => <AuctionForm ctl={ctl} sheets={sheets} />, {
      height: 0.9,
      // The form hands no result back to this screen, so closing it simply asks for the user's
      // auction ids again, whether or not an auction was created.
      onClose: () => setDraws((n) => n + 1),
    });

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
      <TitleBar title="АУКЦИОННЫЙ ДОМ" background={AMBER} onBack={() => nav.pop()} />
      <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {ids.length < MAX_AUCTIONS && (
          <Button
            variant="contained"
            onClick={openForm}
            sx={{ backgroundColor: AMBER, color: '#000000', my: 2, '&:hover': { backgroundColor: AMBER } }}
          >
            Создать аукцион
          </Button>
        )}
        <AuctionList docs={docs} />
      </Box>
    </Box>
  );
}

/**
 * The user's auctions, read from the user's document again at each `draws`, with their accounts
 * live; docs are undefined while a read is awaited and null after one failed.
 */
function useMyAuctions(draws: number) {
  // Kept apart from `mine`, which is reset by each new read: these ids survive a reread or a
  // failed one. With 20 ids known, the create button therefore stays hidden while the list below
  // is loading again.
  const [ids, setIds] = useState<string[]>([]);
  // The user's auctions as last read: undefined while the read is awaited, null after it failed.
  const [mine, setMine] = useState<string[] | null | undefined>(undefined);

  useEffect(() => {
    const email = auth().currentUser?.email;
    if (!email) return;
    // Belongs to this run of the effect alone. The cleanup clears it when `draws` changes or the
    // screen goes away, so a slow answer to an earlier read cannot overwrite the result of a later
    // one.
    let shown = true;
    setMine(undefined);
    getDoc(doc(db(), USERS, email)).then(
      (snap) => {
        if (!shown) return;
        const list = asTexts(snap.get('auctionIDs'));
        setIds(list);
        // Setting the list gives useAuctionAccounts a new key, and with it the query for the
        // accounts starts.
        setMine(list);
      },
      () => shown && setMine(null),
    );
    return () => {
      shown = false;
    };
  }, [draws]);

  const auctions = useAuctionAccounts(mine);
  let docs: QueryDocumentSnapshot[] | null | undefined;
  // The failed read has to be tested first: with `mine` null the account query is only waiting, so
  // testing for loading before this would turn the failure into an endless wait. The last branch
  // is reached only with both the ids and the accounts at hand.
  if (mine === null || auctions.state === 'error') docs = null;
  else if (mine === undefined || auctions.state === 'loading') docs = undefined;
  else docs = auctions.docs.filter((d) => mine.includes(d.id));
  return { ids, docs };
}

function AuctionList({ docs }: { docs: QueryDocumentSnapshot[] | null | undefined }) {
  const { veltaUser } = useSession();
  // Undefined and null both end here, so a failed read shows the same spinner as a pending one. An
  // empty array is truthy and passes on to the message that there are no auctions.
  if (!docs) return <CircularProgress sx={{ color: AMBER, mt: 4 }} />;
  if (docs.length === 0)
    return (
      <Typography sx={{ color: '#FFFFFF', textAlign: 'center', fontSize: 20, mt: 4 }}>
        нет доступных аукционов
      </Typography>
    );
  return (
    <Box
      data-testid="auction-list"
      sx={{ width: '100%', border: `1px solid ${AMBER}`, borderRadius: '10px', p: 0.5, boxSizing: 'border-box' }}
    >
      {docs.map((d) => (
        <AuctionView key={d.id} fields={d.data()} id={d.id} veltaUser={veltaUser} />
      ))}
    </Box>
  );
}
