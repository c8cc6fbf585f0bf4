// The economy, live: the console's view for organisers (with the grants of the board) and the
// full-screen board for a projector, which anyone the organisers granted may open.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { formatTimeSeconds } from '../../../core/time-format.js';
import { useNav } from '../../shell/nav';
import { AMBER } from '../../shell/theme';
import { AdminBar } from '../../ui/bars';
import { CentredText, ListProgress } from '../../ui/framed';
import { useEconomyBoard, type BoardState } from './economy-data';
import { EconomyView } from './economy-view';
import { ViewerGrants } from './viewer-grants';

export const BOARD_REFUSED = 'Табло экономики видят только те, кому его открыли организаторы ярмарки';
export const BOARD_EMPTY = 'Банк ещё считает: табло появится через несколько секунд';

function BoardBody({ live, wide }: { live: BoardState; wide: boolean }): ReactNode {
  if (live.state === 'loading') return <ListProgress />;
  if (live.state === 'refused') return <CentredText>{BOARD_REFUSED}</CentredText>;
  if (live.state === 'empty') return <CentredText>{BOARD_EMPTY}</CentredText>;
  return (
    <>
      <Typography data-testid="board-time" sx={{ color: '#FFFFFF', opacity: 0.7, px: 1, fontSize: 14 }}>
        {`по данным на ${formatTimeSeconds(new Date(live.board.at))}`}
      </Typography>
      <EconomyView board={live.board} wide={wide} />
    </>
  );
}

/** The console's view. */
export default function EconomyScreen() {
  const nav = useNav();
  const live = useEconomyBoard();
  const openBoard = () => {
    // The projector's browser fills the screen; a phone that refuses simply shows the board.
    void document.documentElement.requestFullscreen?.().catch(() => undefined);
    nav.push('/economy');
  };
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000', pb: 4 }}>
      <AdminBar
        title="ECONOMY"
        actions={
          <Button onClick={openBoard} sx={{ color: '#FFFFFF', border: '1px solid #FFFFFF' }}>
            BOARD MODE
          </Button>
        }
      />
      <BoardBody live={live} wide={false} />
      <ViewerGrants />
    </Box>
  );
}

/** The board for a projector: the same figures, large, and nothing else. */
export function EconomyBoardScreen() {
  const nav = useNav();
  const live = useEconomyBoard();
  const leave = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    nav.pop();
  };
  return (
    <Box data-testid="economy-board" sx={{ minHeight: '100dvh', backgroundColor: '#000000', p: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h1" sx={{ color: AMBER, fontSize: 32, fontWeight: 700, flexGrow: 1, px: 1 }}>
          Экономика ярмарки
        </Typography>
        <Button aria-label="Назад" onClick={leave} sx={{ color: '#FFFFFF', opacity: 0.6 }}>
          ВЫЙТИ
        </Button>
      </Box>
      <BoardBody live={live} wide />
    </Box>
  );
}
