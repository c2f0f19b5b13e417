// The screens behind the sign-in come in a chunk of their own on the web. Once it has arrived, a
// screen opened shows in the same render: a screen that suspends first is shown by React no sooner
// than 300 ms after its fallback, which a returning caller would wait for on every start.
import { act, render, screen, waitFor } from '@testing-library/react';

import { createSipBridge } from '../sip/bridge';
import { createAppStore } from '../store';
import { AppShell } from './AppProvider';
import { navigationRef } from './AppNavigator';
import { prefetchSignedInScreens } from './lazyScreens';
import { createAppServices } from './services';
import { currentRoute, noConnections, quietConsoleLog } from './testing/webAppKit';

quietConsoleLog();

test('a screen of the chunk that has arrived shows in the render that opens it, without a fallback', async () => {
  const store = createAppStore(createAppServices({ sip: createSipBridge(noConnections) }));
  render(<AppShell store={store} />);
  await waitFor(() => expect(currentRoute()).toBe('LoginScreen'));
  await act(async () => prefetchSignedInScreens());

  act(() => navigationRef.navigate('AboutUs'));
  expect(currentRoute()).toBe('AboutUs');
  expect(screen.getByTestId('screen-AboutUs')).toBeTruthy();
});
