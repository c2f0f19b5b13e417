// The outbox on the web's key-value store (AsyncStorage over the browser's localStorage).
import { createKeyValueStore } from '../storage';
import { outboxSuite } from './outboxSuite';

describe('outbox on localStorage', () => {
  it('is localStorage underneath', async () => {
    await createKeyValueStore().setItem('outbox.probe', 'x');
    expect(window.localStorage.getItem('outbox.probe')).toBe('x');
    window.localStorage.removeItem('outbox.probe');
  });
  outboxSuite(createKeyValueStore);
});
