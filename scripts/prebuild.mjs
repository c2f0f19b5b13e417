// `npm run native:prebuild -- [expo prebuild options]`: writes android/ and ios/ from app.config.ts
// and the template of the SDK the app is on (see lib/nativeTemplate.mjs).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from './lib/bootstrap.mjs';
import { packNativeTemplate } from './lib/nativeTemplate.mjs';

const dir = mkdtempSync(join(tmpdir(), 'zumari-template-'));
try {
  const template = packNativeTemplate(root, dir);
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const r = spawnSync(expo, ['prebuild', '--template', template, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exitCode = r.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
