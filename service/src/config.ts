// Settings of the local stack (dev/local-stack.json at the project root), with built-in defaults when
// the file cannot be found.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface LocalStack {
  web: { host: string; port: number };
  service: { host: string; port: number; basePath: string };
  demoCaller: { name: string; email: string; password: string };
  /** The demo caller's team admin, who sets the team's call recording on the panel. */
  demoTeamAdmin: { name: string; email: string; password: string };
  demoCallee: { numberPrefix: string };
}

const DEFAULTS: LocalStack = {
  web: { host: 'localhost', port: 8080 },
  service: { host: '127.0.0.1', port: 8750, basePath: '/service.svc' },
  demoCaller: { name: 'Demo Caller', email: 'demo@zumari.test', password: 'zumari-demo' },
  demoTeamAdmin: { name: 'Demo Team Admin', email: 'lead@zumari.test', password: 'zumari-demo' },
  demoCallee: { numberPrefix: '555' },
};

/** The project root: the nearest folder upwards from `start` that holds dev/local-stack.json. */
export function findProjectRoot(start = process.cwd()): string | undefined {
  let dir = resolve(start);
  for (;;) {
    if (existsSync(join(dir, 'dev', 'local-stack.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

export function loadLocalStack(start?: string): LocalStack {
  const root = findProjectRoot(start);
  if (!root) return DEFAULTS;
  try {
    const raw = JSON.parse(
      readFileSync(join(root, 'dev', 'local-stack.json'), 'utf8'),
    ) as Partial<LocalStack>;
    return {
      web: { ...DEFAULTS.web, ...raw.web },
      service: { ...DEFAULTS.service, ...raw.service },
      demoCaller: { ...DEFAULTS.demoCaller, ...raw.demoCaller },
      demoTeamAdmin: { ...DEFAULTS.demoTeamAdmin, ...raw.demoTeamAdmin },
      demoCallee: { ...DEFAULTS.demoCallee, ...raw.demoCallee },
    };
  } catch {
    return DEFAULTS;
  }
}

/** Default data directory: .data/service under the project root (or the working directory). */
export function defaultDataDir(): string {
  return join(findProjectRoot() ?? process.cwd(), '.data', 'service');
}
