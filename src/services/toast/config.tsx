// The toast as drawn: it grows to hold its whole text (a service's message with its wait is two
// sentences), where the library's card is one line of fixed height.
import { StyleSheet } from 'react-native';
import { BaseToast, type ToastConfig } from 'react-native-toast-message';

export const toastConfig: ToastConfig = {
  info: (props) => (
    <BaseToast
      {...props}
      style={styles.card}
      contentContainerStyle={styles.content}
      text1NumberOfLines={4}
    />
  ),
};

const styles = StyleSheet.create({
  card: { borderLeftColor: '#87CEFA', height: 'auto', minHeight: 60 },
  content: { paddingVertical: 10 },
});
