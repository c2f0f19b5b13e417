// `npm start`: installs what a fresh clone lacks, then runs the app with its local services.
// `npm start -- --postgres` runs the call-list service on a PostgreSQL cluster of its own.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { bootstrap, root } from './lib/bootstrap.mjs';

await bootstrap();

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join('dev', 'stack', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// Ctrl-C reaches the child through the terminal's process group; a SIGTERM sent to this process is
// handed on, so that the stack stops what it started either way.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
