// The application's look: the toolkit's light theme on the operator's primary
// swatch (for the demo operator, the toolkit's pink one).

import type { Color, ThemeData } from '../toolkit/view';
import { PRIMARY_COLOR, PRIMARY_SWATCH } from './config/operator.generated';

export const pinkSwatch: Readonly<Record<number, Color>> = PRIMARY_SWATCH;

export const pinkLightTheme: ThemeData = {
  brightness: 'light',
  primary: PRIMARY_COLOR,
  primarySwatch: pinkSwatch,
  onPrimary: 0xffffffff,
  surface: 0xffffffff,
  greyTrack: 0xffe0e0e0,
};
