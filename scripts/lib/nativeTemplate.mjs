// The template `expo prebuild` makes the native projects from. Left to its default it takes the one
// packed into the installed expo package, which is another SDK's (React Native 0.86) and makes
// prebuild warn about the app's expo and react-native versions; the template of the app's SDK is a
// pinned devDependency instead, handed to prebuild as the tarball it wants.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

/** Packs the installed template into `dir` (offline) and returns the tarball's path. */
export function packNativeTemplate(root, dir) {
  // An absolute path: `npm pack` would read a bare `node_modules/...` as a GitHub repository.
  const source = join(root, 'node_modules', TEMPLATE_PACKAGE);
  const r = spawnSync('npm', ['pack', source, '--pack-destination', dir, '--json'], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`npm pack ${TEMPLATE_PACKAGE} failed:\n${r.stderr}`);
  const [{ filename }] = JSON.parse(r.stdout);
  return join(dir, filename);
}
