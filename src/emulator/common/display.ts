// The phone's display as the device and its screen page both size it: the
// screen in CSS pixels, its system bars and the on-screen keyboard.

import type { DeviceInfo } from './views';

/** The phone's display (CSS pixels) and its system bars. */
export const DISPLAY = { width: 360, height: 760, statusBar: 24, navigationBar: 48 } as const;
/** The on-screen keyboard's height in CSS pixels: the app's window ends above it. */
export const KEYBOARD_HEIGHT = { android: 236, ios: 304 } as const;

/** An iPhone's display: the status bar beside the Dynamic Island, and the home indicator's strip. */
export const IOS_DISPLAY = { width: 393, height: 852, statusBar: 59, navigationBar: 34 } as const;

export type Display = DeviceInfo['display'];

export function displayOf(os: 'android' | 'ios'): Display {
  return os === 'ios' ? IOS_DISPLAY : DISPLAY;
}

/**
 * The size the app gives its web view at first: the screen between the system
 * bars (Android's window ends at them; iOS's safe area insets the full screen).
 */
export function appViewport(display: Display): { width: number; height: number } {
  return { width: display.width, height: display.height - display.statusBar - display.navigationBar };
}
