import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { app_Color, CloseButton, DialogBar, DialogFrame, Styles } from '../../ui';
import { AlertPicture, CrossPicture } from './pictures';

export interface NoticeProps {
  visible: boolean;
  title: string;
  subtitle?: string;
  picture: ReactNode;
  text: string;
  button: string;
  /** The cross, the button and the system back action all close the notice. */
  onClose: () => void;
  testID?: string;
}

/** A modal notice over the sign-in form: header with a picture, title and cross; picture; text; button. */
export function Notice({
  visible,
  title,
  subtitle,
  picture,
  text,
  button,
  onClose,
  testID,
}: NoticeProps) {
  return (
    <DialogFrame
      visible={visible}
      label={title}
      onRequestClose={onClose}
      cardStyle={styles.card}
      testID={testID}
    >
      <DialogBar>
        <AlertPicture size={34} />
        <View style={styles.titles}>
          <Text style={Styles.HeaderText}>{title}</Text>
          {subtitle ? <Text style={[Styles.Text, styles.subtitle]}>{subtitle}</Text> : null}
        </View>
        <CloseButton onPress={onClose}>
          <CrossPicture size={22} />
        </CloseButton>
      </DialogBar>
      <View style={styles.body}>
        {picture}
        <Text style={[Styles.TextDark, styles.text]}>{text}</Text>
        <Pressable accessibilityRole="button" onPress={onClose} style={styles.button}>
          <Text style={Styles.ButtonText}>{button}</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 420, borderRadius: 8 },
  titles: { flex: 1, marginLeft: 12 },
  subtitle: { color: '#dfe6ee' },
  body: { alignItems: 'center', padding: 20 },
  text: { textAlign: 'center', marginVertical: 16 },
  button: {
    backgroundColor: app_Color,
    borderRadius: 4,
    paddingHorizontal: 40,
    paddingVertical: 10,
  },
});
