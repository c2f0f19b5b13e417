// What the whole-web-app tests are built from: a SIP platform that is never reached, the services of a
// caller who signed in before, the current route, and quiet `console.log`.
import { userPasswordEntry } from '../../services/credentials/entries';
import { USER_DATA_KEY } from '../../services/storage/keys';
import { createMemoryStore } from '../../services/storage/memory';
import type { AppServices } from '../../services/types';
import { createSipBridge } from '../../sip/bridge';
import type { SipPlatform } from '../../sip/types';
import { memoryCredentials, testSettings } from '../../testing/services';
import type { SharedService } from '../../testing/sharedService';
import { navigationRef } from '../AppNavigator';
import { createAppServices } from '../services';

/**
 * A SIP platform whose WebSocket and WebRTC fail when reached: with no SIP account stored, the
 * endpoint starts without a connection and never reaches them.
 */
export const noConnections: SipPlatform = {
  WebSocket: class {
    constructor() {
      throw new Error('no WebSocket in this test');
    }
  } as unknown as SipPlatform['WebSocket'],
  media: {
    createPeerConnection: () => {
      throw new Error('no WebRTC in this test');
    },
    getUserMedia: () => Promise.reject(new Error('no microphone in this test')),
  },
};

/** The name of the route shown, once the navigator is ready. */
export const currentRoute = () =>
  navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;

/**
 * Loads the screens behind the sign-in before the file's tests, as the web build fetches their chunk
 * ahead. On a cold transform cache their modules are compiled then, which takes many seconds on a
 * busy machine: in a `beforeAll` with a time limit of its own, not in a test's.
 */
export function loadSignedInScreensFirst() {
  beforeAll(() => import('../signedInScreens'), 120_000);
}

/** Keeps the app's `console.log` lines out of the test output, for every test of the file. */
export function quietConsoleLog() {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());
}

/**
 * The app's services for a caller who signed in before on this device: the session record and the
 * password stored, the shared service as the web service, no SIP connection, toasts dropped. The app
 * signs the caller in again when it starts.
 */
export async function signedInServices(
  svc: SharedService,
  caller: { userid: string; email: string; password: string },
): Promise<AppServices> {
  const storage = createMemoryStore();
  const credentials = memoryCredentials();
  await storage.setItem(
    USER_DATA_KEY,
    JSON.stringify({ userid: caller.userid, ID: caller.email, listID: '0', listName: 'Default' }),
  );
  await credentials.set(userPasswordEntry(caller.email), caller.password);
  return createAppServices({
    settings: testSettings({ baseUrl: svc.baseUrl }),
    storage,
    credentials,
    sip: createSipBridge(noConnections),
    toast: { show: () => undefined },
  });
}
