// What the search box of the directory and the history is on every platform: its texts, its look
// and what its row asks of it.
import { StyleSheet } from 'react-native';

import { appBack_Color, borderColor, Styles } from '../../ui';

export const SEARCH_PLACEHOLDER = 'Search by name, number or notes.';
export const SEARCH_PLACEHOLDER_COLOR = '#9a9a9a';

export interface SearchBoxHandle {
  /** What the box holds now. */
  text(): string;
  /** Empties the box. */
  clear(): void;
}

export interface SearchBoxProps {
  /** The submit key, with the box's text. */
  onSubmit: (text: string) => void;
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    minHeight: 38,
    borderWidth: 1,
    borderColor,
    borderRadius: 6,
    paddingHorizontal: 10,
    backgroundColor: appBack_Color,
  },
});

export const searchBoxStyle = [Styles.TextDark, styles.box];
