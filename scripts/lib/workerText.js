// The web workers' code is TypeScript modules of the app; a page starts a worker from a text. Each
// worker module is bundled into the text of a generated module beside it, whenever the app is built
// or tested (Metro's and jest's configurations, `npm start` and `npm test`, `npm install`). A text
// that is already up to date is left alone, so that Metro's and jest's caches keep their entries.
const { buildSync } = require('esbuild');
const { existsSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { basename, dirname, join } = require('node:path');

const root = dirname(require.resolve('../../package.json'));

/** Each worker module and the generated module that exports its text under `name`. */
const WORKERS = [
  {
    entry: join(root, 'src', 'services', 'webService', 'readerWorker.ts'),
    out: join(root, 'src', 'services', 'webService', 'readerWorker.generated.ts'),
    name: 'READER_WORKER_SOURCE',
  },
];

/** The generated module of one worker: its code bundled into one script, as a text. */
function workerModule({ entry, name }) {
  const { outputFiles } = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  const code = outputFiles[0].text;
  return (
    `// Made from ${basename(entry)} by scripts/lib/workerText.js when the app is built or tested; not to be edited.\n` +
    `export const ${name} = ${JSON.stringify(code)};\n`
  );
}

/** Writes the generated modules that are missing or out of date; answers those it wrote. */
function writeWorkerTexts(workers = WORKERS) {
  const written = [];
  for (const worker of workers) {
    const text = workerModule(worker);
    if (existsSync(worker.out) && readFileSync(worker.out, 'utf8') === text) continue;
    // Put in place whole: a Metro or jest reading it meanwhile sees the old text or the new one.
    writeFileSync(`${worker.out}.${process.pid}.tmp`, text);
    renameSync(`${worker.out}.${process.pid}.tmp`, worker.out);
    written.push(worker.out);
  }
  return written;
}

module.exports = { writeWorkerTexts };

if (require.main === module) writeWorkerTexts();
