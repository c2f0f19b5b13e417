// The composition root: the one place that builds the app's real services from the settings.
import { createCredentialStore } from '../services/credentials';
import { ACCESS_TOKEN_ENTRY } from '../services/credentials/entries';
import { createHeadset } from '../services/headset';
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
import { createPhoneSystem } from '../sip/phoneSystem';

/**
 * Builds every service of the app. `overrides` replaces single services (tests pass services
 * pointed elsewhere).
 */
export function createAppServices(overrides: Partial<AppServices> = {}): AppServices {
  const settings = overrides.settings ?? buildSettings;
  const storage = overrides.storage ?? createKeyValueStore();
  // Read once at start; `settings.DeviceUniqueID` holds it from then on.
  if (!overrides.settings) void initDeviceUniqueID(storage).catch(() => undefined);
  const credentials = overrides.credentials ?? createCredentialStore();
  // The realtime record and the push stream of the signed-in user open with the token of its sign-in.
  const accessToken = () => credentials.get(ACCESS_TOKEN_ENTRY);
  const toast = overrides.toast ?? createToaster();
  // Browsers only: the chosen microphone and outputs; a device that goes is told at the top.
  const headset =
    'headset' in overrides
      ? overrides.headset
      : createHeadset(storage, (text) => toast.show(text, { position: 'top' }));
  return {
    settings,
    storage,
    credentials,
    webService:
      overrides.webService ??
      createWebServiceClient({
        baseUrl: settings.BaseUrl,
        timeoutMs: settings.requestTimeoutMs,
        readListJson: createOffThreadJsonReader(),
      }),
    realtime: overrides.realtime ?? createRealtimeDatabase(settings, accessToken),
    push: overrides.push ?? createPushClient({ baseUrl: settings.BaseUrl, accessToken }),
    linking: overrides.linking ?? createAddressOpener(),
    toast,
    headset,
    sip: overrides.sip ?? createPlatformSipBridge(undefined, headset),
    // Phones only: the system call screen and the app's state (none on the web).
    phone: 'phone' in overrides ? overrides.phone : createPhoneSystem(),
  };
}
