import { StyleSheet } from 'react-native';

import { ratio } from '../services/settings';
import { app_Color, darkText_Color, text_Color } from './theme';

/**
 * The shared text styles. Every size is the base size multiplied by `scale`, which is the window
 * width divided by 375 (`ratio`), so that text grows with the screen; in a browser it stops growing
 * at a tablet's width (see `webRatioOf`).
 */
export function createStyles(scale: number) {
  return StyleSheet.create({
    Header: { backgroundColor: app_Color },
    HeaderText: { fontSize: 20 * scale, color: 'white', fontWeight: 'normal' },
    ButtonText: { fontSize: 16 * scale, color: 'white', fontWeight: '600' },
    Text: { fontSize: 14 * scale, color: text_Color, fontWeight: 'normal' },
    TextDark: { fontSize: 14 * scale, color: darkText_Color, fontWeight: 'normal' },
    TextBold: { fontSize: 16 * scale, color: '#5a6268', fontWeight: '600' },
    TextEntry: {
      fontSize: 16 * scale,
      color: text_Color,
      fontWeight: '600',
      margin: 0,
      padding: 0,
    },
    TextH0: { fontSize: 16 * scale, color: darkText_Color, fontWeight: '500' },
    TextH1: { fontSize: 18 * scale, color: darkText_Color, fontWeight: '500' },
    TextH2: { fontSize: 20 * scale, color: darkText_Color, fontWeight: '500' },
    TextH3: { fontSize: 22 * scale, color: darkText_Color, fontWeight: '400' },
    WebHeader: {
      fontSize: 25 * scale,
      color: '#0083ff',
      fontWeight: 'normal',
      textAlign: 'center',
      marginTop: 10,
      marginBottom: 10,
    },
  });
}

export type AppStyles = ReturnType<typeof createStyles>;

/** The text styles of this window, scaled once by the `ratio` measured at start. */
export const Styles: AppStyles = createStyles(ratio);

export default Styles;
