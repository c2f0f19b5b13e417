const { rmSync } = require('node:fs');

module.exports = async function globalTeardown() {
  const running = globalThis.__zumariService;
  if (!running) return;
  await new Promise((done) => {
    running.child.once('exit', done);
    running.child.kill('SIGTERM');
  });
  rmSync(running.dataDir, { recursive: true, force: true });
};
