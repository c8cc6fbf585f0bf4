// The look of the whole app. The font is bundled: a fair's network cannot be trusted to fetch one.
import './fonts.css';
import { createTheme } from '@mui/material/styles';
import { PALETTE_HEX, type PaletteColor } from '../../core/enums.js';

export const FONT_FAMILY = "'Open Sans', OpenSans, Roboto, Arial, sans-serif";

export const ORANGE = PALETTE_HEX.orange;
export const AMBER = PALETTE_HEX.amber;
export const DEEP_ORANGE = PALETTE_HEX.deepOrange;
export const GREY = PALETTE_HEX.grey;
/** Secondary text: black at 54 %. */
export const BLACK_54 = 'rgba(0, 0, 0, 0.54)';

/** A colour name of the core as a CSS colour. */
export function paletteColor(c: PaletteColor): string {
  return PALETTE_HEX[c];
}

export const theme = createTheme({
  palette: {
    primary: { main: '#000000', contrastText: '#FFFFFF' },
    secondary: { main: ORANGE, contrastText: '#FFFFFF' },
    warning: { main: ORANGE, contrastText: '#FFFFFF' },
    error: { main: '#D32F2F' },
    background: { default: '#000000', paper: '#FFFFFF' },
  },
  typography: { fontFamily: FONT_FAMILY },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: '#000000', overscrollBehavior: 'none' } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'sticky', color: 'primary' },
      styleOverrides: { root: { backgroundColor: '#000000', color: '#FFFFFF', backgroundImage: 'none' } },
    },
    MuiToolbar: {
      styleOverrides: {
        root: { fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: 400, color: '#FFFFFF' },
      },
    },
    MuiListItemText: {
      styleOverrides: {
        secondary: { fontSize: 14, fontWeight: 400, color: BLACK_54 },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: {
          fontSize: 14,
          fontWeight: 400,
          color: BLACK_54,
          '&.Mui-focused': { color: ORANGE },
          '&.MuiInputLabel-shrink': { color: ORANGE },
          '&.Mui-error': { color: '#D32F2F' },
        },
      },
    },
    MuiInput: {
      styleOverrides: { underline: { '&:after': { borderBottomColor: ORANGE } } },
    },
    MuiOutlinedInput: {
      styleOverrides: { root: { '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: ORANGE } } },
    },
    MuiButton: {
      styleOverrides: { root: { fontFamily: FONT_FAMILY, textTransform: 'none' } },
    },
  },
});

/** The title style of app bars: white, size 20, regular OpenSans. */
export const appBarTitleSx = {
  fontFamily: FONT_FAMILY,
  fontSize: 20,
  fontWeight: 400,
  color: '#FFFFFF',
  flexGrow: 1,
} as const;
/** The trailing text of list tiles: size 14, regular, black at 54 %. */
export const listTileTrailingSx = { fontSize: 14, fontWeight: 400, color: BLACK_54 } as const;
/** Orange filled button with white text. */
export const orangeButtonSx = {
  backgroundColor: ORANGE,
  color: '#FFFFFF',
  '&:hover': { backgroundColor: DEEP_ORANGE },
} as const;
/** Orange text button. */
export const orangeTextButtonSx = { color: ORANGE } as const;
