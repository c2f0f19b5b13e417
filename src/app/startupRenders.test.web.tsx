// What the page shows as the web app starts: its first render already holds the loading screen (no
// blank render before it), and a caller who signed out before gets the sign-in form in the first
// render of the sign-in screen when the session record was read as the app started.
import { render, screen, waitFor } from '@testing-library/react';

import { startReLogin } from '../store/actions/account';
import { SIGNED_OUT, USER_DATA_KEY } from '../services/storage/keys';
import { createMemoryStore } from '../services/storage/memory';
import { createSipBridge } from '../sip/bridge';
import { createAppStore } from '../store';
import { AppShell } from './AppProvider';
import { createAppServices } from './services';
import { currentRoute, noConnections, quietConsoleLog } from './testing/webAppKit';

quietConsoleLog();

/**
 * A page element to render into, and every element with one of `testIds` that the renders added to
 * it, in their order.
 */
function watchAdded(testIds: string[]) {
  const container = document.body.appendChild(document.createElement('div'));
  const added: string[][] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const ids: string[] = [];
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const id of testIds) {
          if (node.matches(`[data-testid="${id}"]`) || node.querySelector(`[data-testid="${id}"]`))
            ids.push(id);
        }
      }
      if (ids.length > 0) added.push(ids);
    }
  });
  observer.observe(container, { childList: true, subtree: true });
  return { container, added, stop: () => observer.disconnect() };
}

test('the first render of the app holds the loading screen', async () => {
  const services = createAppServices({ sip: createSipBridge(noConnections) });
  const watch = watchAdded(['root-loading']);
  render(<AppShell store={createAppStore(services)} />, { container: watch.container });
  await waitFor(() => expect(currentRoute()).toBe('LoginScreen'));
  watch.stop();
  // The app went in once, with the loading screen inside it.
  expect(watch.added).toEqual([['root-loading']]);
});

const sessions: [string, string | null, string][] = [
  ['signed out before', SIGNED_OUT, 'login-form'],
  ['never signed in', null, 'tutorial'],
];
test.each(sessions)(
  '%s: the sign-in screen shows its first view at once, without a blank render',
  async (_name, stored, shown) => {
    const storage = createMemoryStore();
    if (stored !== null) await storage.setItem(USER_DATA_KEY, stored);
    const store = createAppStore(
      createAppServices({ storage, sip: createSipBridge(noConnections) }),
    );
    await store.dispatch(startReLogin());

    const watch = watchAdded(['login-starting', shown]);
    render(<AppShell store={store} />, { container: watch.container });
    await screen.findByTestId(shown);
    watch.stop();
    expect(watch.added.flat()).toEqual([shown]);
  },
);
