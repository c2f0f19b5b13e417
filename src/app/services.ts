// The composition root: the one place that builds the app's real services from the settings.
import { createCredentialStore } from '../services/credentials';
import { createAddressOpener } from '../services/linking';
import { createPushClient } from '../services/push';
import { createRealtimeDatabase } from '../services/realtime';
import { initDeviceUniqueID, settings as buildSettings } from '../services/settings';
import { createKeyValueStore } from '../services/storage';
import { createToaster } from '../services/toast';
import type { AppServices } from '../services/types';
import { createWebServiceClient } from '../services/webService';
import { createOffThreadJsonReader } from '../services/webService/offThread';
import { createPlatformSipBridge } from '../sip';

/**
 * Builds every service of the app. `overrides` replaces single services (tests pass services
 * pointed elsewhere).
 */
export function createAppServices(overrides: Partial<AppServices> = {}): AppServices {
  const settings = overrides.settings ?? buildSettings;
  const storage = overrides.storage ?? createKeyValueStore();
  // Read once at start; `settings.DeviceUniqueID` holds it from then on.
  if (!overrides.settings) void initDeviceUniqueID(storage).catch(() => undefined);
  return {
    settings,
    storage,
    credentials: overrides.credentials ?? createCredentialStore(),
    webService:
      overrides.webService ??
      createWebServiceClient({
        baseUrl: settings.BaseUrl,
        timeoutMs: settings.requestTimeoutMs,
        readListJson: createOffThreadJsonReader(),
      }),
    realtime: overrides.realtime ?? createRealtimeDatabase(settings),
    push: overrides.push ?? createPushClient({ baseUrl: settings.BaseUrl }),
    linking: overrides.linking ?? createAddressOpener(),
    toast: overrides.toast ?? createToaster(),
    sip: overrides.sip ?? createPlatformSipBridge(),
  };
}
