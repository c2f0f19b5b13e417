// `expo export` builds the Android and iOS bundles (Hermes bytecode) beside the web one, and each
// holds only its own platform's modules: no browser-only module in a phone bundle, no phone-only
// module in the web one, nothing of Node's in any. Sizes go to artifacts/phone-bundles.json.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { exportBundles, root } from './project';

const PLATFORMS = ['android', 'ios', 'web'] as const;
type Platform = (typeof PLATFORMS)[number];

/**
 * Packages of the phones only: their native modules do not exist in a browser, where the app has
 * its own stand-ins (WebCrypto for the credential store, a stored id, an iframe, the service's push
 * stream, no system call screen).
 */
const PHONE_ONLY = [
  'react-native-webrtc',
  'react-native-callkeep',
  '@react-native-community/netinfo',
  'react-native-onesignal',
  'expo-secure-store',
  'expo-application',
  'react-native-webview',
];
/** Packages of the browser only. */
const WEB_ONLY = ['react-dom', 'react-native-web', 'fake-indexeddb'];
/** Node's: the local services and the test tools. */
const NODE_ONLY = ['ws', '@roamhq/wrtc', 'better-sqlite3', 'playwright-core', 'fastify'];
/** The Hermes bytecode file's first bytes. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** Every app file with a phone variant beside it: `x.ts` for the web, `x.native.ts` for phones. */
function platformPairs(): { web: string; native: string }[] {
  const pairs: { web: string; native: string }[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      const m = /^(.*)\.native\.(tsx?)$/.exec(name);
      if (m)
        pairs.push({
          native: `/${relative(root, path)}`,
          web: `/${relative(root, join(dir, `${m[1]}.${m[2]}`))}`,
        });
    }
  };
  walk(join(root, 'src'));
  return pairs;
}

const packageOf = (source: string) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source)?.[1];

describe('expo export for android, ios and web', () => {
  const outDir = join(root, 'artifacts', 'phone-bundles');
  const bundles = {} as Record<
    Platform,
    { file: string; files: string[]; bytes: number; sources: string[] }
  >;

  before(
    async () => {
      rmSync(outDir, { recursive: true, force: true });
      await exportBundles(outDir);
      for (const platform of PLATFORMS) {
        // The web build is split into an entry and the chunks it loads when needed: all of them count.
        const dir = join(outDir, '_expo', 'static', 'js', platform);
        const files = readdirSync(dir).filter((f) => /\.(hbc|js)$/.test(f));
        const file = files.find((f) => /^(entry|index)-/.test(f)) ?? files[0];
        assert.ok(file, `a ${platform} bundle`);
        const sources = new Set<string>();
        let bytes = 0;
        for (const f of files) {
          bytes += statSync(join(dir, f)).size;
          const map = JSON.parse(readFileSync(join(dir, `${f}.map`), 'utf8')) as {
            sources: string[];
          };
          for (const source of map.sources) sources.add(source);
        }
        bundles[platform] = {
          file: join(dir, file),
          files: files.map((f) => join(dir, f)),
          bytes,
          sources: [...sources],
        };
      }
    },
    { timeout: 600_000 },
  );

  after(() => {
    if (!bundles.web) return;
    const sizes = Object.fromEntries(
      PLATFORMS.map((p) => [
        p,
        {
          file: relative(root, bundles[p].file),
          bytes: bundles[p].bytes,
          modules: bundles[p].sources.length,
        },
      ]),
    );
    mkdirSync(join(root, 'artifacts'), { recursive: true });
    writeFileSync(
      join(root, 'artifacts', 'phone-bundles.json'),
      `${JSON.stringify(sizes, null, 2)}\n`,
    );
    for (const p of PLATFORMS)
      console.log(`${p} bundle: ${bundles[p].bytes} bytes, ${bundles[p].sources.length} modules`);
  });

  it('the phone bundles are Hermes bytecode; the web one is JavaScript', () => {
    for (const platform of ['android', 'ios'] as const) {
      assert.ok(bundles[platform].file.endsWith('.hbc'));
      assert.deepEqual(readFileSync(bundles[platform].file).subarray(0, 8), HERMES_MAGIC, platform);
    }
    assert.ok(bundles.web.file.endsWith('.js'));
  });

  it('every web script starts with the compile hint, and its source map still points at the right lines', () => {
    const scripts = bundles.web.files.filter((f) => f.endsWith('.js'));
    assert.ok(scripts.length > 1, 'the entry and its chunks');
    for (const file of scripts)
      assert.equal(readFileSync(file, 'utf8').split('\n')[0], '//# allFunctionsCalledOnLoad', file);
    // A text of the entry's own: the map takes its place in the bundle back to its source line.
    const text = 'Please wait, while we initialize...';
    const lines = readFileSync(bundles.web.file, 'utf8').split('\n');
    const line = lines.findIndex((l) => l.includes(text));
    assert.ok(line > 0, 'the text is in the entry');
    const map = new SourceMap(JSON.parse(readFileSync(`${bundles.web.file}.map`, 'utf8')));
    const entry = map.findEntry(line, lines[line].indexOf(text));
    assert.ok('originalSource' in entry, 'the text is mapped');
    assert.equal(entry.originalSource, '/src/app/RootApp.tsx');
    const source = readFileSync(join(root, entry.originalSource), 'utf8').split('\n');
    assert.ok(source[entry.originalLine].includes(text), source[entry.originalLine]);
  });

  it('the web entry leaves out what the sign-in screen does not use', () => {
    const { sources } = JSON.parse(readFileSync(`${bundles.web.file}.map`, 'utf8')) as {
      sources: string[];
    };
    const later = [
      // Every component of React Native for the web, brought in by its index.
      '/node_modules/react-native-web/dist/index.js',
      '/node_modules/sip.js/',
      '/node_modules/firebase/',
      '/src/app/HomeTabs.tsx',
    ];
    assert.deepEqual(
      later.filter((path) => sources.some((s) => s.startsWith(path))),
      [],
      'in the entry',
    );
    assert.ok(sources.includes('/src/screens/account/LoginScreen.tsx'));
  });

  const expectations: { platform: Platform; holds: string[]; never: string[] }[] = [
    { platform: 'android', holds: [...PHONE_ONLY, 'sip.js'], never: [...WEB_ONLY, ...NODE_ONLY] },
    { platform: 'ios', holds: [...PHONE_ONLY, 'sip.js'], never: [...WEB_ONLY, ...NODE_ONLY] },
    {
      platform: 'web',
      holds: ['react-native-web', 'react-dom', 'sip.js'],
      never: [...PHONE_ONLY, ...NODE_ONLY],
    },
  ];
  for (const e of expectations) {
    it(`${e.platform}: holds ${e.holds.join(', ')}; none of ${e.never.join(', ')}`, () => {
      const packages = new Set(bundles[e.platform].sources.map(packageOf).filter(Boolean));
      assert.deepEqual(
        e.holds.filter((p) => !packages.has(p)),
        [],
        'missing',
      );
      assert.deepEqual(
        e.never.filter((p) => packages.has(p)),
        [],
        'leaked',
      );
      const outside = bundles[e.platform].sources.filter((s) =>
        /^\/(service|dev|e2e|bench|scripts)\//.test(s),
      );
      assert.deepEqual(outside, [], 'files of the local services or tools');
    });
  }

  it('each app file with a phone variant: the phones take the variant, the web the plain file', () => {
    const pairs = platformPairs();
    assert.ok(pairs.some((p) => p.native.endsWith('/sip/phoneSystem.native.ts')));
    for (const platform of PLATFORMS) {
      const sources = new Set(bundles[platform].sources);
      const wrong = pairs
        .map((p) => (platform === 'web' ? p.native : p.web))
        .filter((file) => sources.has(file));
      const right = pairs
        .map((p) => (platform === 'web' ? p.web : p.native))
        .filter((file) => !sources.has(file));
      assert.deepEqual(wrong, [], `${platform} holds the other platform's file`);
      assert.deepEqual(right, [], `${platform} lacks its own file`);
    }
  });
});
