import { Linking } from 'react-native';

import type { AddressOpener } from '../types';

/** `sms:`, `whatsapp://` and web addresses, through React Native's Linking. */
export function createAddressOpener(): AddressOpener {
  return {
    canOpenURL: (url) => Linking.canOpenURL(url),
    openURL: async (url) => {
      await Linking.openURL(url);
    },
  };
}
