// Small real stand-ins shared by the Node suites.
import { buildSettings } from '../services/settings/build';
import type { CredentialStore, Settings } from '../services/types';

export function testSettings(over: Partial<Record<string, unknown>> = {}): Settings {
  return buildSettings({
    extra: over,
    os: 'web',
    window: { width: 375, height: 667 },
    deviceUniqueID: () => 'test-device',
  });
}

export function memoryCredentials(): CredentialStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (e) => entries.get(e) ?? null,
    set: async (e, s) => void entries.set(e, s),
    remove: async (e) => void entries.delete(e),
  };
}
