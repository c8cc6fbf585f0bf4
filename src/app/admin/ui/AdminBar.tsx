// App bars of the administration: deep orange with white for administrators, orange with black
// for the staff who reach the same lists from the desk or the server screen.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNav } from '../../shell/nav';
import { DEEP_ORANGE, FONT_FAMILY, ORANGE } from '../../shell/theme';

export function AdminBar({
  title,
  admin = true,
  back = true,
  actions,
}: {
  title: string;
  /** Deep orange with white; otherwise orange with black. */
  admin?: boolean;
  back?: boolean;
  actions?: ReactNode;
}) {
  const nav = useNav();
  const bg = admin ? DEEP_ORANGE : ORANGE;
  const fg = admin ? '#FFFFFF' : '#000000';
  return (
    <AppBar data-testid="app-bar" sx={{ backgroundColor: `${bg} !important`, color: fg }}>
      <Toolbar>
        {back && (
          <IconButton aria-label="Назад" onClick={() => nav.pop()} sx={{ color: fg, ml: -1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: 400, color: fg, flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
