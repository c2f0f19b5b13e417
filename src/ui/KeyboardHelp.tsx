// The keys of the dial loop, listed in a small dialog that `?` opens (in a browser).
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Dialog } from './Dialog';
import { SHORTCUTS, useShortcut } from './shortcuts';
import { Styles } from './Styles';
import { borderColor, darkText_Color } from './theme';

export function KeyboardHelp() {
  const [open, setOpen] = useState(false);
  useShortcut('?', () => setOpen((shown) => !shown));
  return (
    <Dialog visible={open} title="Keyboard" onClose={() => setOpen(false)} testID="keyboard-help">
      {SHORTCUTS.map(({ key, what }) => (
        <View key={key} style={styles.row}>
          <View style={styles.keyColumn}>
            <Text style={[Styles.TextDark, styles.key]}>{key}</Text>
          </View>
          <Text style={[Styles.TextDark, styles.what]}>{what}</Text>
        </View>
      ))}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // As wide as the widest key ("0–9 * #"), so that every explanation starts at one edge.
  keyColumn: { width: 84, alignItems: 'flex-start' },
  key: {
    minWidth: 44,
    paddingHorizontal: 4,
    textAlign: 'center',
    fontWeight: '700',
    color: darkText_Color,
    borderWidth: 1,
    borderColor,
    borderRadius: 4,
    paddingVertical: 2,
  },
  what: { flex: 1 },
});
