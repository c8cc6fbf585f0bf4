// The boards' app bar: orange, black title and icons.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNav } from '../../shell/nav';
import { FONT_FAMILY, ORANGE } from '../../shell/theme';

/**
 * Both boards show this same title, since InfoBar takes no props to vary it.
 */
export const BOARD_TITLE = 'Торвальская ярмарка';

/**
 * The arrow pops the app's own navigation, so the bar must be rendered where useNav works. The
 * background is marked important so that AppBar's own colour styles can't override the orange.
 */
export function InfoBar() {
  const nav = useNav();
  return (
    <AppBar data-testid="app-bar" sx={{ backgroundColor: `${ORANGE} !important`, color: '#000000' }}>
      <Toolbar>
        <IconButton aria-label="Назад" onClick={() => nav.pop()} sx={{ color: '#000000', ml: -1 }}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          sx={{ fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: 400, color: '#000000', flexGrow: 1 }}
        >
          {BOARD_TITLE}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
