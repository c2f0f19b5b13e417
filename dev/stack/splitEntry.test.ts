import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { splitEntryScript } from './splitEntry';

const WEB = '/_expo/static/js/web';
const ENTRY = `${WEB}/index-0123456789abcdef0123456789abcdef.js`;

/**
 * A site shaped as Metro's web export: a compile hint, a runtime that registers and starts modules,
 * one definition per line (module 0 starts the app, requiring the others in turn), the start.
 */
function fakeExport(moduleCount: number, extra?: { licence?: boolean; end?: string }): string {
  const dir = mkdtempSync(join(tmpdir(), 'zumari-split-'));
  mkdirSync(join(dir, WEB), { recursive: true });
  const modules = Array.from(
    { length: moduleCount },
    (_, id) =>
      `__d(function(r,e){e.seen=(${id + 1 < moduleCount ? `r(${id + 1}).seen` : '[]'}).concat(${id});globalThis.ran.push(${id})},${id});`,
  );
  // Some minified modules keep a licence comment on lines of their own.
  if (extra?.licence) modules[3] = modules[3].replace('{', '{\n/**\n * @license\n */\n');
  const lines = [
    '//# allFunctionsCalledOnLoad',
    'var __BUNDLE_START_TIME__=0;',
    'var defs={},done={};globalThis.ran=[];' +
      'globalThis.__d=function(f,id){defs[id]=f};' +
      'globalThis.__r=function(id){if(!done[id]){done[id]={};defs[id](__r,done[id])}return done[id]};',
    ...modules,
    extra?.end ?? '__r(0);',
  ];
  writeFileSync(join(dir, ENTRY), lines.join('\n'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!DOCTYPE html><html><body><div id="root"></div>\n  <script src="${ENTRY}" defer></script>\n</body></html>`,
  );
  return dir;
}

/** The page's scripts in its order, run one after another in one global scope. */
function runPage(dir: string): { scripts: string[]; ran: number[]; seen: number[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);
  const page: { ran?: number[]; __r?: (id: number) => { seen: number[] } } = {};
  for (const src of scripts) runInNewContext(readFileSync(join(dir, src), 'utf8'), page);
  // Copied out of the page's realm, whose arrays have prototypes of their own.
  return { scripts, ran: [...(page.ran ?? [])], seen: [...page.__r!(0).seen] };
}

test('the entry becomes scripts that, run in the page order, start the app as the one script did', () => {
  const dir = fakeExport(40, { licence: true });
  try {
    const before = runPage(dir);
    const written = splitEntryScript(dir, 4);
    const after = runPage(dir);

    assert.equal(written.length, 4);
    assert.deepEqual(after.scripts, written);
    assert.equal(existsSync(join(dir, ENTRY)), false, 'the one script was left beside its parts');
    assert.deepEqual(after.ran, before.ran);
    assert.deepEqual(after.seen, before.seen);
    for (const src of written) {
      const text = readFileSync(join(dir, src), 'utf8');
      assert.ok(text.startsWith('//# allFunctionsCalledOnLoad\n'), `${src} lost the compile hint`);
      assert.match(src, /^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
    }
    // Only the first part holds the runtime and only the last starts the app.
    const texts = written.map((src) => readFileSync(join(dir, src), 'utf8'));
    assert.deepEqual(
      texts.map((t) => [t.includes('globalThis.__d='), t.includes('__r(0);')]),
      [
        [true, false],
        [false, false],
        [false, false],
        [false, true],
      ],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("on a page on screen the app starts only after the page's first frame", () => {
  const dir = fakeExport(12);
  try {
    const scripts = splitEntryScript(dir, 4);
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    const page: { ran?: number[] } = {
      document: { visibilityState: 'visible' },
      requestAnimationFrame: (run: () => void) => frames.push(run),
      setTimeout: (run: () => void) => timers.push(run),
    } as never;
    for (const src of scripts) runInNewContext(readFileSync(join(dir, src), 'utf8'), page);
    assert.deepEqual([...(page.ran ?? [])], [], 'the app started before the frame');
    assert.equal(frames.length, 1);
    frames[0]();
    assert.deepEqual([...(page.ran ?? [])], [], 'the app started within the frame');
    assert.equal(timers.length, 1);
    timers[0]();
    assert.equal(page.ran?.length, 12);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a bundle that is not a Metro bundle is refused, and the site left as it was', () => {
  const dir = fakeExport(10, { end: 'console.log("started another way")' });
  try {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.throws(() => splitEntryScript(dir, 4), /not a minified Metro bundle/);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), html);
    assert.ok(existsSync(join(dir, ENTRY)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
