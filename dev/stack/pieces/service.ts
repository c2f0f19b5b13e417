import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { RECORDINGS_FOLDER, recordingFolders } from '../../../service/src/recordings/folders';
import { GATEWAY_KEY_ENV } from '../../gateway/gateway';
import { startChild } from '../process';
import type { StackPiece } from '../types';

const ENTRY = join('service', 'src', 'main.ts');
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
  async start(context) {
    const { root, settings, webEnv, log, database } = context;
    const { host, port, basePath } = settings.service;
    const dataDir = join('.data', database ? 'service-pg' : 'service');
    // The gateway records the calls of a team that records, and hands them over here; its key is
    // made anew at each start and given to both in their environment.
    const key = randomBytes(24).toString('hex');
    context.recordingHandOver = {
      dir: recordingFolders(join(root, dataDir, RECORDINGS_FOLDER)).incoming,
      key,
    };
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
        dataDir,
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
      env: { [GATEWAY_KEY_ENV]: key },
      ready: (child) => printedReadyLine(child),
    });
    component.notes = [
      ...(component.notes ?? []),
      `web panel: http://${host}:${port}/ (sign up at /signup)`,
      `the demo team's admin (panel only): ${settings.demoTeamAdmin.email} / ${settings.demoTeamAdmin.password}; Team switches call recording on`,
      `recordings: ${join(dataDir, RECORDINGS_FOLDER)}`,
    ];
    return component;
  },
};
