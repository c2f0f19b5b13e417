// Phones: the app back in the foreground, or a network that connects, wakes a waiting connection up.
import { AppState, DeviceEventEmitter } from 'react-native';

import { watchWakeUps } from './wakeUps';

const network = (isConnected: boolean) =>
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', {
    type: isConnected ? 'wifi' : 'none',
    isConnected,
    isInternetReachable: null,
    details: null,
  });

/** The listener the wake-ups gave to React Native's AppState. */
function appStateListener(): (state: string) => void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls;
  return calls[calls.length - 1][1] as (state: string) => void;
}

it('wakes up when the app comes back to the foreground or a network connects, not on repeats', () => {
  let woken = 0;
  const stop = watchWakeUps(() => (woken += 1));
  const appState = appStateListener();
  appState('background');
  appState('active');
  appState('active');
  expect(woken).toBe(1);
  network(false);
  network(true);
  network(true);
  expect(woken).toBe(2);
  stop();
  network(false);
  network(true);
  expect(woken).toBe(2);
});
