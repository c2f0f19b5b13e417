import { join } from 'node:path';

import { exportWeb } from '../exportWeb';
import { serveStatic } from '../serveStatic';
import type { StackPiece } from '../types';

/** The web app: built with the stack's settings, then served at the site root. */
export const webApp: StackPiece = {
  name: 'web app',
  async start({ root, settings, webEnv, log }) {
    const outDir = join(root, 'dist');
    log('Building the web app (expo export)...');
    const started = Date.now();
    await exportWeb({ root, outDir, env: webEnv });
    log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    const site = await serveStatic(outDir, settings.web.port, settings.web.host);
    const { email, password } = settings.demoCaller;
    return {
      name: 'web app',
      url: site.url,
      notes: [`demo sign-in: ${email} / ${password}`],
      stop: site.close,
    };
  },
};
