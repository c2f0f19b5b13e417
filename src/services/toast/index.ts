import Toast from 'react-native-toast-message';

import type { Toaster } from '../types';

/** Short toasts; the app's root renders `<Toast />` once. */
export function createToaster(): Toaster {
  return {
    show: (text) =>
      Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 }),
  };
}
