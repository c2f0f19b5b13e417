import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** How many scripts the web entry becomes: past three or four, the page gets no sooner. */
export const ENTRY_PARTS = 4;

const ENTRY_TAG = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)" defer><\/script>/g;
const MODULE_LINE = '__d(';
const START_LINE = '__r(';
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Splits the entry script of a web export into `parts` scripts that the page loads side by side.
 * Chromium compiles a script on a thread of its own while it arrives (every function of it, by the
 * compile hint of metro.config.js), and the page waits for that before the script runs: several
 * smaller scripts compile at once on several threads and are ready sooner than one large one; being
 * `defer` scripts, they still run one after another in the page's order.
 *
 * A minified Metro bundle is its runtime, then the module definitions, each starting a line
 * (`__d(...)` only registers a module), then the lines that start the app (`__r(...)`): the parts are
 * cut between two definitions, the first keeps the runtime and the last the start (run after the
 * page's first frame, `afterFirstFrame`), and each must parse as a script of its own. Each part carries the compile hint of the original. Returns the new
 * scripts' paths under the site, in order.
 */
export function splitEntryScript(outDir: string, parts = ENTRY_PARTS): string[] {
  const htmlPath = join(outDir, 'index.html');
  const html = readFileSync(htmlPath, 'utf8');
  const tags = [...html.matchAll(ENTRY_TAG)];
  if (tags.length !== 1) {
    throw new Error(`index.html: expected one entry script, found ${tags.length}`);
  }
  const [tag, src] = tags[0];
  const entryPath = join(outDir, src);
  const lines = readFileSync(entryPath, 'utf8').split('\n');
  const first = lines.findIndex((line) => line.startsWith(MODULE_LINE));
  let tail = lines.length;
  while (tail > first + 1 && lines[tail - 1].startsWith(START_LINE)) tail -= 1;
  // A definition goes on to the next one: some keep a licence comment on lines of their own.
  const modules: string[][] = [];
  for (const line of first < 0 ? [] : lines.slice(first, tail)) {
    if (line.startsWith(MODULE_LINE)) modules.push([line]);
    else modules[modules.length - 1].push(line);
  }
  if (modules.length < parts || tail === lines.length) {
    throw new Error(`${src}: not a minified Metro bundle (module definitions, then the start)`);
  }

  const groups = cutBySize(modules, parts).map((group) => group.flat());
  groups[0] = [...lines.slice(0, first), ...groups[0]];
  groups[groups.length - 1] = [...groups[groups.length - 1], ...afterFirstFrame(lines.slice(tail))];
  const hinted = lines[0] === COMPILE_HINT;
  const texts = groups.map((group, i) =>
    (hinted && i > 0 ? [COMPILE_HINT, ...group] : group).join('\n'),
  );
  // Each part must be a script of its own: a cut inside a text would not parse.
  texts.forEach((text, i) => new Script(text, { filename: `${src} part ${i + 1}` }));
  const scripts = texts.map((text) => {
    const hash = createHash('sha256').update(text).digest('hex').slice(0, 32);
    const path = `${dirname(src)}/index-${hash}.js`;
    writeFileSync(join(outDir, path), text);
    return path;
  });
  rmSync(entryPath);
  writeFileSync(
    htmlPath,
    html.replace(tag, scripts.map((path) => `<script src="${path}" defer></script>`).join('')),
  );
  return scripts;
}

/**
 * The lines that start the app, run once the page has drawn its first frame: what the page draws
 * from its own HTML (the launch view, or the sign-in form) is on screen before the app's start takes
 * the page's thread for its first long task. A page not on screen draws no frames: it starts at once,
 * as does a script run without a document.
 */
function afterFirstFrame(start: string[]): string[] {
  return [
    '(function(start){',
    "if(typeof document==='undefined'||typeof requestAnimationFrame!=='function'||document.visibilityState!=='visible')return start();",
    'requestAnimationFrame(function(){setTimeout(start,0)});',
    '})(function(){',
    ...start,
    '});',
  ];
}

/** `blocks` in `count` runs of about the same number of characters, in order. */
function cutBySize(blocks: string[][], count: number): string[][][] {
  const sizeOf = (block: string[]) => block.reduce((sum, line) => sum + line.length + 1, 0);
  const total = blocks.reduce((sum, block) => sum + sizeOf(block), 0);
  const groups: string[][][] = [[]];
  let size = 0;
  for (const block of blocks) {
    const full = groups.length < count && size >= (total * groups.length) / count;
    if (full && groups[groups.length - 1].length > 0) groups.push([]);
    groups[groups.length - 1].push(block);
    size += sizeOf(block);
  }
  return groups;
}
