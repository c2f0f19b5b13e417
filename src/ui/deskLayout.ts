// How a browser window wider than a tablet is laid out: the drawer stays open beside the screens,
// and each screen keeps to a centred column, so that nothing is drawn stretched across a desk's
// screen. Phones and narrower windows keep the full width and the drawer that slides in.
import { Platform, useWindowDimensions } from 'react-native';

/** From this window width a browser keeps the drawer open beside the screens. */
export const DRAWER_BESIDE_FROM = 1024;
export const DRAWER_WIDTH = 320;
/** The widest a screen grows. */
export const COLUMN_MAX_WIDTH = 880;

export interface DeskLayout {
  /** The drawer stays open at the left of the screens. */
  drawerBeside: boolean;
  /** The width a screen lays itself out for. */
  columnWidth: number;
}

export function deskLayout(os: string, windowWidth: number): DeskLayout {
  if (os !== 'web') return { drawerBeside: false, columnWidth: windowWidth };
  const drawerBeside = windowWidth >= DRAWER_BESIDE_FROM;
  const room = drawerBeside ? windowWidth - DRAWER_WIDTH : windowWidth;
  return { drawerBeside, columnWidth: Math.min(room, COLUMN_MAX_WIDTH) };
}

/** The layout of this window, following its size. */
export function useDeskLayout(): DeskLayout {
  return deskLayout(Platform.OS, useWindowDimensions().width);
}
