// The symbols of roles and account types, and the avatar glyphs, drawn with the icon set.
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import BusinessCenter from '@mui/icons-material/BusinessCenter';
import Psychology from '@mui/icons-material/Psychology';
import Factory from '@mui/icons-material/Factory';
import Gavel from '@mui/icons-material/Gavel';
import Festival from '@mui/icons-material/Festival';
import Info from '@mui/icons-material/Info';
import Shield from '@mui/icons-material/Shield';
import WbSunny from '@mui/icons-material/WbSunny';
import Pets from '@mui/icons-material/Pets';
import EmojiNature from '@mui/icons-material/EmojiNature';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import Face from '@mui/icons-material/Face';
import SportsSoccer from '@mui/icons-material/SportsSoccer';
import Cake from '@mui/icons-material/Cake';
import Star from '@mui/icons-material/Star';
import { PALETTE_HEX, SYMBOL_SIZE, type SymbolName, type SymbolStyle } from '../../core/enums.js';

/**
 * Turns symbol names and numeric glyph codes into icon components through two fixed tables, then
 * draws the chosen icon at the asked size and colour. The name table is typed over every
 * `SymbolName`, so a new name without an icon fails to compile. The glyph table is keyed by plain
 * numbers, so its lookup can miss and needs a fallback.
 */
const SYMBOLS: Readonly<Record<SymbolName, ComponentType<SvgIconProps>>> = {
  shoppingCart: ShoppingCart,
  briefcase: BusinessCenter,
  headWithGears: Psychology,
  factory: Factory,
  gavel: Gavel,
  festivalTent: Festival,
  informationSign: Info,
  shield: Shield,
  sun: WbSunny,
};

/** A role or account-type symbol in its colour, size 30 unless told. */
export function SymbolIcon({ look, size = SYMBOL_SIZE }: { look: SymbolStyle; size?: number }) {
  // The component is held in a capitalised variable because JSX reads a lowercase tag as an HTML
  // element.
  const C = SYMBOLS[look.symbol];
  return <C data-symbol={look.symbol} sx={{ fontSize: size, color: PALETTE_HEX[look.color] }} />;
}

/** The seven avatar glyphs of the icon font, by code point. */
const GLYPHS: Readonly<Record<number, ComponentType<SvgIconProps>>> = {
  0xea59: Pets,
  0xea5a: EmojiNature,
  0xea5b: RocketLaunch,
  0xea5c: Face,
  0xea5d: SportsSoccer,
  0xea5e: Cake,
  0xea5f: Star,
};

export function AvatarGlyph({ codePoint, color, size }: { codePoint: number; color: string; size: number }) {
  // A code outside the table is drawn as Face, so an unknown avatar still shows something.
  const C = GLYPHS[codePoint] ?? Face;
  // The attribute carries the requested code in hex, for example 0xea59 as "ea59", even when Face
  // was drawn in its place.
  return <C data-glyph={codePoint.toString(16)} sx={{ fontSize: size, color }} />;
}
