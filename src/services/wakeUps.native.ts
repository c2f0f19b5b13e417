// Phones: the moments a dropped connection is worth trying again at once, without waiting out its
// back-off: the app comes back to the foreground, or a network connects.
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { WakeUps } from './wakeUps';

export type { WakeUps } from './wakeUps';

export const watchWakeUps: WakeUps = (listener) => {
  let active = AppState.currentState === 'active';
  const appState = AppState.addEventListener('change', (state) => {
    const wasActive = active;
    active = state === 'active';
    if (active && !wasActive) listener();
  });
  let connected: boolean | null = null;
  const stopNetInfo = NetInfo.addEventListener((state) => {
    const wasConnected = connected;
    connected = state.isConnected;
    if (connected && wasConnected === false) listener();
  });
  return () => {
    appState.remove();
    stopNetInfo();
  };
};
