import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { RECORDINGS_FOLDER } from '../../../service/src/recordings/folders';
import { GATEWAY_KEY_ENV } from '../../gateway/gateway';
import { startChild } from '../process';
import type { StackPiece } from '../types';

const ENTRY = join('service', 'src', 'main.ts');

/** The service's data folder, from the repository's root. */
export const serviceDataDir = (database: string | undefined) =>
  join('.data', database ? 'service-pg' : 'service');
const READY_LINE = 'Zumari service listening on ';

/** Resolves once the service prints its ready line; gives up after `timeoutMs`. */
function printedReadyLine(child: ChildProcess, timeoutMs = 30000): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error('the call-list service did not start in time')),
      timeoutMs,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(READY_LINE)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

/** The call-list web service with the demo accounts, its data kept under .data/service (or in the
 * stack's PostgreSQL database). */
export const callListService: StackPiece = {
  name: 'call-list service',
  enabled: ({ root }) => existsSync(join(root, ENTRY)),
  async start({ root, settings, webEnv, log, database, gatewayKey }) {
    const { host, port, basePath } = settings.service;
    const url = `http://${host}:${port}${basePath}`;
    webEnv.EXPO_PUBLIC_BASE_URL ??= url;
    const webOrigin = `http://${settings.web.host}:${settings.web.port}`;
    const component = await startChild({
      name: 'call-list service',
      command: process.execPath,
      args: [
        '--import',
        'tsx',
        ENTRY,
        '--host',
        host,
        '--port',
        String(port),
        '--data-dir',
        serviceDataDir(database),
        ...(database ? ['--database', database] : []),
        '--seed-demo',
        '--allow-origin',
        webOrigin,
        '--allow-origin',
        `http://127.0.0.1:${settings.web.port}`,
      ],
      cwd: root,
      url,
      log,
      env: gatewayKey ? { [GATEWAY_KEY_ENV]: gatewayKey } : undefined,
      ready: (child) => printedReadyLine(child),
    });
    component.notes = [
      ...(component.notes ?? []),
      `web panel: http://${host}:${port}/ (sign up at /signup)`,
      `the demo team's admin (panel only): ${settings.demoTeamAdmin.email} / ${settings.demoTeamAdmin.password}; Team switches call recording on`,
      `recordings: ${join(serviceDataDir(database), RECORDINGS_FOLDER)}`,
    ];
    return component;
  },
};
