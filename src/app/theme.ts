// The application's look: the toolkit's light theme on the pink swatch.

import type { Color, ThemeData } from '../toolkit/view';

export const pinkSwatch: Readonly<Record<number, Color>> = {
  50: 0xfffce4ec,
  100: 0xfff8bbd0,
  200: 0xfff48fb1,
  300: 0xfff06292,
  400: 0xffec407a,
  500: 0xffe91e63,
  600: 0xffd81b60,
  700: 0xffc2185b,
  800: 0xffad1457,
  900: 0xff880e4f,
};

export const pinkLightTheme: ThemeData = {
  brightness: 'light',
  primary: 0xffe91e63,
  primarySwatch: pinkSwatch,
  onPrimary: 0xffffffff,
  surface: 0xffffffff,
  greyTrack: 0xffe0e0e0,
};
