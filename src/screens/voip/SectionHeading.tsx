import { StyleSheet, Text, View } from 'react-native';

import { Styles, borderColor, darkText_Color } from '../../ui';

/** The grey band above a group of the VoIP settings. */
export function SectionHeading({ text }: { text: string }) {
  return (
    <View style={styles.heading}>
      <Text style={[Styles.TextBold, styles.headingText]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: {
    backgroundColor: borderColor,
    paddingHorizontal: 15,
    paddingVertical: 8,
  },
  // Dark on the grey band: the kit's bold grey is too faint on it.
  headingText: { color: darkText_Color },
});
