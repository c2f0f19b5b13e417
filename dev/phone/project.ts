/**
 * The phone builds as far as this machine can take them: `expo prebuild` writes the native Android
 * and iOS projects (into a temporary copy: prebuild rewrites package.json and makes android/ and
 * ios/), and `expo export` builds the JavaScript bundles of each platform (Hermes bytecode for
 * phones). Both run offline.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { packNativeTemplate } from '../../scripts/lib/nativeTemplate.mjs';

export const root = resolve(import.meta.dirname, '..', '..');

function run(args: string[], cwd: string, env: Record<string, string> = {}): Promise<string> {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  return new Promise((done, fail) => {
    const child = spawn(expo, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (code === 0) done(output);
      else fail(new Error(`expo ${args[0]} failed (${signal ?? code}):\n${output.slice(-4000)}`));
    });
  });
}

export interface NativeProjects {
  dir: string;
  android: string;
  ios: string;
  output: string;
  remove(): void;
}

/**
 * Prebuilds both native projects from the app's configuration into a temporary folder, from the
 * template of the app's SDK as `npm run native:prebuild` does.
 */
export async function prebuild(env: Record<string, string> = {}): Promise<NativeProjects> {
  const dir = mkdtempSync(join(tmpdir(), 'zumari-prebuild-'));
  for (const file of ['app.config.ts', 'package.json'])
    copyFileSync(join(root, file), join(dir, file));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  try {
    const template = packNativeTemplate(root, dir);
    // `--platform android --platform ios` would build iOS only.
    const args = [
      'prebuild',
      '--platform',
      'all',
      '--no-install',
      '--clean',
      '--template',
      template,
    ];
    const output = await run(args, dir, env);
    return {
      dir,
      android: join(dir, 'android'),
      ios: join(dir, 'ios'),
      output,
      remove: () => rmSync(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Builds the Android, iOS and web bundles with source maps into `outDir`. */
export function exportBundles(outDir: string): Promise<string> {
  // A Metro cache of its own, kept between runs, apart from the web app's builds.
  const cache = join(tmpdir(), 'zumari-metro-phone-bundles');
  const platforms = ['android', 'ios', 'web'].flatMap((p) => ['--platform', p]);
  return run(['export', ...platforms, '--source-maps', '--output-dir', outDir], root, {
    TMPDIR: cache,
  });
}
