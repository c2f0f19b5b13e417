import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { app_Color, Styles } from '../../ui';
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
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.box} testID={testID}>
          <View style={styles.header}>
            <AlertPicture size={34} />
            <View style={styles.titles}>
              <Text style={Styles.HeaderText}>{title}</Text>
              {subtitle ? <Text style={[Styles.Text, styles.subtitle]}>{subtitle}</Text> : null}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={onClose}
              hitSlop={10}
            >
              <CrossPicture size={22} />
            </Pressable>
          </View>
          <View style={styles.body}>
            {picture}
            <Text style={[Styles.TextDark, styles.text]}>{text}</Text>
            <Pressable accessibilityRole="button" onPress={onClose} style={styles.button}>
              <Text style={Styles.ButtonText}>{button}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  box: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: 'white',
    borderRadius: 8,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: app_Color,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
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
