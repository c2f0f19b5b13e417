// Node-side test harness: the real call-list service on a free loopback port, and the app's store
// built with real services pointed at it. Used by the *.node-test.ts suites.
import { startTestService, type TestService } from '../../service/src/testing';
import { createMemoryStore } from '../services/storage/memory';
import { USER_DATA_KEY } from '../services/storage/keys';
import type { AppServices } from '../services/types';
import { createWebServiceClient } from '../services/webService';
import { createAppStore, type RootState } from '../store';
import type { UserRecord } from '../domain/records';
import { memoryCredentials, testSettings } from './services';

export { memoryCredentials, testSettings } from './services';

export interface Harness {
  service: TestService;
  services: AppServices;
  store: ReturnType<typeof createAppStore>;
  storage: ReturnType<typeof createMemoryStore>;
  /** Every address the web service client asked for. */
  requests: string[];
  toasts: string[];
  signIn(user: { userid: string; email?: string }): Promise<UserRecord>;
  stop(): Promise<void>;
}

/** A part this suite does not exercise: any use of it is a test failure. */
function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => {
      throw new Error(`${name}.${String(prop)} is not part of this test`);
    },
  });
}

export async function startHarness(
  options: {
    service?: TestService;
    timeoutMs?: number;
    baseUrl?: string;
    preloadedState?: Partial<RootState>;
  } = {},
): Promise<Harness> {
  const service = options.service ?? (await startTestService());
  const requests: string[] = [];
  const toasts: string[] = [];
  const storage = createMemoryStore();
  const settings = testSettings({
    baseUrl: options.baseUrl ?? service.baseUrl,
    requestTimeoutMs: options.timeoutMs ?? 15000,
  });
  const services: AppServices = {
    settings,
    storage,
    credentials: memoryCredentials(),
    webService: createWebServiceClient({
      baseUrl: settings.BaseUrl,
      timeoutMs: settings.requestTimeoutMs,
      fetch: (input, init) => {
        requests.push(String(input));
        return fetch(input, init);
      },
    }),
    realtime: unused('realtime'),
    push: unused('push'),
    linking: unused('linking'),
    toast: { show: (text) => void toasts.push(text) },
    sip: unused('sip'),
  };
  const store = createAppStore(services, options.preloadedState);
  return {
    service,
    services,
    store,
    storage,
    requests,
    toasts,
    async signIn({ userid, email = 'caller@zumari.test' }) {
      const user: UserRecord = {
        StatusCode: '1',
        userid,
        userName: 'Caller',
        ID: email,
        listID: '0',
        listName: 'Default',
      };
      await storage.setItem(USER_DATA_KEY, JSON.stringify(user));
      return user;
    },
    async stop() {
      if (!options.service) await service.stop();
    },
  };
}
