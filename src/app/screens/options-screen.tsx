// The participant's hub: avatar and name, a card per account and role, the user menu.
import { useMemo, useState, type MouseEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ExitToApp from '@mui/icons-material/ExitToApp';
import MenuIcon from '@mui/icons-material/Menu';
import { doc, getDoc, signOut } from '../../cloud/index.js';
import { RandomSource } from '../../core/account.js';
import { UserRole, type PaletteColor } from '../../core/enums.js';
import { isRouteName, useNav } from '../shell/nav';
import { auth, db, resetSession, updateUser, updateVelta, useSession, useSignedInEmail } from '../shell/session';
import { useHoldsGrant } from '../admin/economy/economy-data';
import { useSheets } from '../shell/sheets';
import { AvatarGlyph, SymbolIcon } from '../shell/symbols';
import { listTileTrailingSx, paletteColor } from '../shell/theme';
import { UserDetailsEditing } from '../profile/user-details-editing';
import { optionCards, type OptionCard } from './options-screen.cards';
import { RequestMenu } from '../requests/request-menu';
import { PUBLIC_INFO_DOC } from '../../core/collections.js';

/**
 * Draws the user's hub from the shared session and turns a tap on a card into navigation. The
 * role, the accounts and the economy grant go into optionCards, which decides the cards; openCard
 * then closes the screen or pushes the card's route, refreshing the fund count first where the
 * card asks for it. A new avatar is written with updateUser and comes back to the screen through
 * useSession. The bar only calls the callbacks it is given: the account sheet and the sign-out are
 * in useAccountActions.
 */
export const APP_VERSION = '2.0.0';

/**
 * Drawn from at random for users with the plain user role. Neither this list nor the next may be
 * empty, because changeAvatar asserts that an entry is found.
 */
const USER_AVATAR_COLORS: readonly PaletteColor[] = ['white', 'amber', 'orange', 'deepOrange'];
const AVATAR_BUTTON_GLYPHS: readonly number[] = [0xea5b, 0xea5d, 0xea5f, 0xea5a, 0xea59, 0xea5e];

export default function OptionsScreen() {
  const { veltaUser } = useSession();
  // Memoised so that one generator serves the screen while it is mounted, instead of a new one on
  // each render.
  const random = useMemo(() => new RandomSource(), []);
  const nav = useNav();
  const sheets = useSheets();
  // Compared with true strictly, so any other answer from the hook leaves the economy card out.
  const economyViewer = useHoldsGrant(useSignedInEmail()) === true;
  const { openAccountSheet, signOutOfBank } = useAccountActions();

  const changeAvatar = () => {
    // Only the plain user role gets a random colour. Other roles keep the colour they have, and a
    // tap changes just their glyph.
    const color =
      veltaUser.role === UserRole.user
        ? USER_AVATAR_COLORS[random.nextInt(USER_AVATAR_COLORS.length)]!
        : veltaUser.color;
    // The current glyph is not excluded from the draw, so a tap can pick the same one again. Both
    // values go in one update, so colour and glyph change together.
    updateUser({ color, icon: AVATAR_BUTTON_GLYPHS[random.nextInt(AVATAR_BUTTON_GLYPHS.length)]! });
  };

  const openCard = async (card: OptionCard) => {
    // The personal card has no route: the screen it stands for is the one underneath, so popping
    // is enough.
    if (!card.route) return nav.pop();
    // Awaited so that a new count is in the session before the board opens. The function catches
    // its own errors, so a failed read does not stop the push below.
    if (card.refreshFunds) await refreshFundCount();
    nav.push(card.route);
  };

  // Cards of screens that are not part of this app yet stay hidden.
  const cards = optionCards(veltaUser, economyViewer).filter((c) => !c.route || isRouteName(c.route));

  // Cards are keyed by kind, which works because optionCards adds at most one card of each kind.
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
      <OptionsBar onBack={() => nav.pop()} onAccount={openAccountSheet} onSignOut={() => void signOutOfBank()} />
      <Box sx={{ m: '5px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <IconButton aria-label="Аватар" onClick={changeAvatar} data-testid="avatar" data-color={veltaUser.color}>
            <AvatarGlyph codePoint={veltaUser.icon} color={paletteColor(veltaUser.color)} size={150} />
          </IconButton>
        </Box>
        <Typography
          data-testid="user-name"
          sx={{ color: '#FFFFFF', textAlign: 'center', fontSize: 22, fontWeight: 400 }}
        >
          {veltaUser.name}
        </Typography>
        <RequestMenu veltaUser={veltaUser} sheets={sheets} />
        {cards.map((card) => (
          <OptionCardRow key={card.kind} card={card} onOpen={() => void openCard(card)} />
        ))}
      </Box>
    </Box>
  );
}

// The user menu's two actions: the account's sheet and signing out.
function useAccountActions() {
  const nav = useNav();
  const sheets = useSheets();
  // The sheet covers three quarters of the height and gets its controller as ctl. When it reports
  // a deletion, this screen is popped as well.
  const openAccountSheet = () => {
    sheets.open((ctl) => <UserDetailsEditing version={APP_VERSION} ctl={ctl} onDeleted={() => nav.pop()} />, {
      height: 0.75,
    });
  };

  const signOutOfBank = async () => {
    // Cleared before the network call, so the local session is gone whether signOut succeeds or
    // fails.
    resetSession();
    try {
      await signOut(auth());
    } catch {
      // The phone forgets the session even when the server could not be told.
    }
    // Outside the try block, so the screen closes after a failed sign-out too.
    nav.pop();
  };
  return { openAccountSheet, signOutOfBank };
}

/** Reads how many funds the bank has, for the boards that show them. */
async function refreshFundCount(): Promise<void> {
  try {
    // The constant holds the path in segments, which are spread into doc after the database.
    const snap = await getDoc(doc(db(), ...PUBLIC_INFO_DOC));
    const n = snap.exists() ? snap.get('numberOfFunds') : undefined;
    // Only a whole number is accepted. A stored 12 replaces the count, while "12", 12.5 or a
    // missing document leaves the session's value as it was.
    if (typeof n === 'number' && Number.isInteger(n)) updateVelta({ numberOfFunds: n });
  } catch {
    // The board shows the funds it knows of.
  }
}

// The top bar: back, and the user menu (the account, signing out), which closes before either runs.
function OptionsBar({
  onBack,
  onAccount,
  onSignOut,
}: {
  onBack: () => void;
  onAccount: () => void;
  onSignOut: () => void;
}) {
  // Doubles as the open flag: null means closed. It is set from currentTarget, the button itself,
  // so the menu is anchored there even when the tap lands on the icon inside.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Returns a handler instead of running the action: closeThen(onAccount) is evaluated during
  // render, and the function it gives back waits for the tap.
  const closeThen = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <AppBar>
      <Toolbar>
        <IconButton edge="start" aria-label="Назад" sx={{ color: '#FFFFFF' }} onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flexGrow: 1 }} />
        <IconButton
          aria-label="Меню"
          sx={{ color: '#FFFFFF' }}
          onClick={(e: MouseEvent<HTMLElement>) => setMenuAnchor(e.currentTarget)}
        >
          <MenuIcon />
        </IconButton>
        <Menu
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
          slotProps={{ paper: { sx: { borderRadius: 3 } } }}
        >
          <MenuItem onClick={closeThen(onAccount)}>
            <ListItemIcon>
              <ArrowForward fontSize="small" />
            </ListItemIcon>
            Учетная запись
          </MenuItem>
          <MenuItem onClick={closeThen(onSignOut)}>
            <ListItemIcon>
              <ExitToApp fontSize="small" />
            </ListItemIcon>
            Выход
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

function OptionCardRow({ card, onOpen }: { card: OptionCard; onOpen: () => void }) {
  // The number is a string, so 000010 keeps its leading zeros. Cards without one, such as the
  // administrator's, leave the right side out entirely.
  return (
    <Card elevation={3} sx={{ mx: '3px', my: '5px' }} data-option-card={card.kind}>
      <ListItemButton dense onClick={onOpen}>
        <ListItemIcon sx={{ minWidth: 46 }}>
          <SymbolIcon look={card.symbol} />
        </ListItemIcon>
        <ListItemText primary={card.title} slotProps={{ primary: { sx: { fontSize: 16, fontWeight: 500 } } }} />
        {card.number !== undefined && (
          <Typography component="span" sx={listTileTrailingSx}>
            {card.number}
          </Typography>
        )}
      </ListItemButton>
    </Card>
  );
}
