// For tests: a service on a free loopback port over a fresh temporary data folder.
//   const svc = await startTestService({ seedDemo: true });
//   fetch(`${svc.baseUrl}/GetLists?userid=...`); svc.admin.createUser(...); await svc.stop();
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AdminApi } from './admin-api';
import type { SeedResult } from './seed';
import { type RunningService, type ServiceOptions, startService } from './service';

export type { AdminApi } from './admin-api';

export interface TestService {
  /** Base address of the call-list endpoints, ending in "/service.svc". */
  baseUrl: string;
  /** Scheme, host and port: the realtime and push endpoints live under it. */
  origin: string;
  dataDir: string;
  admin: AdminApi;
  /** The demo caller's data when started with seedDemo. */
  seeded: SeedResult | null;
  service: RunningService;
  stop(): Promise<void>;
}

export async function startTestService(
  options: { seedDemo?: boolean } & Partial<Omit<ServiceOptions, 'dataDir' | 'port' | 'host'>> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-service-'));
  const service = await startService({
    reminderIntervalMs: 100,
    allowLoopbackOrigins: true,
    ...options,
    // The service shares its event loop with the test that started it (and a machine with the
    // other test files): a slow loop there is no overload to shed. Tests of the shedding set it.
    limits: { maxEventLoopDelayMs: 0, ...options.limits },
    dataDir,
    host: '127.0.0.1',
    port: 0,
  });
  return {
    baseUrl: service.baseUrl,
    origin: service.url,
    dataDir,
    admin: service.admin,
    seeded: service.seeded,
    service,
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
