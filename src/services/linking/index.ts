// The address opener of the browser build. Web pages open in a new tab; `sms:`, `tel:` and `mailto:`
// go to the browser, which hands them to the device's own app. Other schemes (`whatsapp://`) need a
// phone app and cannot be opened here. A page the browser refused to open (a blocked pop-up) is a
// failure, so that the caller can be told.
import type { AddressOpener } from '../types';

const WEB_PAGES = new Set(['http:', 'https:']);
const DEVICE_APPS = new Set(['sms:', 'tel:', 'mailto:']);

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
  return match ? match[1].toLowerCase() : '';
}

export function createAddressOpener(win: Window = window): AddressOpener {
  return {
    canOpenURL: async (url) => {
      const scheme = schemeOf(url);
      return WEB_PAGES.has(scheme) || DEVICE_APPS.has(scheme);
    },
    openURL: async (url) => {
      const scheme = schemeOf(url);
      if (WEB_PAGES.has(scheme)) {
        const opened = win.open(url, '_blank');
        if (!opened) throw new Error('the browser did not open the page (pop-ups blocked?)');
        // The page opened has no hold on the app's window.
        opened.opener = null;
        return;
      }
      if (DEVICE_APPS.has(scheme)) {
        win.location.assign(url);
        return;
      }
      throw new Error(`no app in the browser opens ${scheme || 'this'} addresses`);
    },
  };
}
