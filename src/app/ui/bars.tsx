// Title bars with a back arrow, shared by the features: the administration's (also reached from
// the desk and the server screen) and the light one of the trade-house and auction screens.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNav } from '../shell/nav';
import { DEEP_ORANGE, FONT_FAMILY, ORANGE } from '../shell/theme';

/**
 * The administration's bar: deep orange with white for administrators, orange with black for the
 * staff who reach the same lists from the desk or the server screen.
 */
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
        <Typography
          component="h1"
          sx={{ fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: 400, color: fg, flexGrow: 1 }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The light title bar of the trade-house (white) and auction (amber) screens. */
export function TitleBar({
  title,
  onBack,
  background = '#FFFFFF',
}: {
  title: string;
  onBack: () => void;
  background?: string;
}) {
  return (
    <AppBar sx={{ backgroundColor: `${background} !important`, color: '#000000 !important' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Назад" sx={{ color: '#000000' }} onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, color: '#000000', flexGrow: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
