import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { startChild, waitForHttp } from '../process';
import type { StackPiece } from '../types';

const ENTRY = join('service', 'src', 'main.ts');

/** The call-list web service with the demo accounts, its data kept under .data/service. */
export const callListService: StackPiece = {
  name: 'call-list service',
  enabled: ({ root }) => existsSync(join(root, ENTRY)),
  async start({ root, settings, webEnv, log }) {
    const { host, port, basePath } = settings.service;
    const url = `http://${host}:${port}${basePath}`;
    webEnv.EXPO_PUBLIC_BASE_URL ??= url;
    return startChild({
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
        join('.data', 'service'),
        '--seed-demo',
      ],
      cwd: root,
      url,
      log,
      ready: () => waitForHttp(`http://${host}:${port}/`),
    });
  },
};
