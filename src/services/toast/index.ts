import Toast from 'react-native-toast-message';

import type { Toaster } from '../types';

/** A toast at the top stands below the screens' header bar. */
const TOP_OFFSET = 60;

/** Short toasts; the app's root renders `<Toast />` once. */
export function createToaster(): Toaster {
  return {
    show: (text, options) =>
      Toast.show({
        type: 'info',
        text1: text,
        position: options?.position ?? 'bottom',
        topOffset: TOP_OFFSET,
        // Long enough to be read: two seconds, more for a longer text.
        visibilityTime: Math.max(2000, 50 * text.length),
      }),
    hide: () => Toast.hide(),
  };
}
