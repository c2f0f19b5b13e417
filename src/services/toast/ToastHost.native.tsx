import Toast from 'react-native-toast-message';

import { toastConfig } from './config';

/** Where the toasts are drawn: above the app's screens and dialogs. */
export function ToastHost() {
  return <Toast config={toastConfig} />;
}
