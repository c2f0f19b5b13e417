// For tests: a service on a free loopback port over a fresh temporary data folder, on SQLite or (with
// ZUMARI_TEST_ENGINE=postgres) on a fresh database of a PostgreSQL cluster this process starts once.
//   const svc = await startTestService({ seedDemo: true });
//   fetch(`${svc.baseUrl}/GetLists?userid=...`); await svc.admin.createUser(...); await svc.stop();
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AdminApi } from './admin-api';
import type { Engine } from './db/engine';
import { sharedCluster } from './db/pg-cluster';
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

/** The engine the tests run on: SQLite unless ZUMARI_TEST_ENGINE says postgres. */
export const testEngine: Engine =
  process.env.ZUMARI_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A new, empty PostgreSQL database of this process's test cluster. */
export async function testDatabase(): Promise<string> {
  return (await sharedCluster()).createDatabase();
}

export async function startTestService(
  options: { seedDemo?: boolean; engine?: Engine } & Partial<
    Omit<ServiceOptions, 'dataDir' | 'port' | 'host'>
  > = {},
): Promise<TestService> {
  const { engine = testEngine, ...rest } = options;
  const database = rest.database ?? (engine === 'postgres' ? await testDatabase() : undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-service-'));
  const service = await startService({
    reminderIntervalMs: 100,
    allowLoopbackOrigins: true,
    ...rest,
    database,
    // The service shares its event loop with the test that started it (and a machine with the
    // other test files): a slow loop there is no overload to shed. Tests of the shedding set it.
    limits: { maxEventLoopDelayMs: 0, ...rest.limits },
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
