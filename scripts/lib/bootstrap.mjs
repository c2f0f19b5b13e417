// Installs what a fresh clone lacks before `npm start` or `npm test` run: the npm packages, and the
// Debian packages the local stack needs (when running as root; otherwise it says what to run).
import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Debian packages: the browser for the web tests; the SIP server with its WebSocket and TLS modules,
 * the media relay of the SIP gateway (rtpengine), and SIPp, the plain-SIP peer of the SIP tests.
 */
export const DEBIAN_PACKAGES = [
  'chromium',
  'kamailio',
  'kamailio-websocket-modules',
  'kamailio-tls-modules',
  'rtpengine-daemon',
  'sip-tester',
];

function lockStamp() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

export function ensureNpmPackages() {
  const stampFile = join(root, 'node_modules', '.zumari-install-stamp');
  const stamp = lockStamp();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  // A fresh clone gets a clean install; an existing tree is only brought up to date, so that a
  // changed lock file does not wipe node_modules under a running stack.
  const command = existsSync(join(root, 'node_modules', '.package-lock.json'))
    ? 'npm install --no-audit --no-fund'
    : 'npm ci --no-audit --no-fund';
  console.log(`Installing npm packages (${command})...`);
  execSync(command, { cwd: root, stdio: 'inherit' });
  writeFileSync(stampFile, stamp);
}

function isInstalled(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

export function ensureDebianPackages(packages = DEBIAN_PACKAGES) {
  const missing = packages.filter((p) => !isInstalled(p));
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Missing Debian packages: ${missing.join(', ')}.\nRun as root:\n  sudo sh -c '${command}'`);
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(', ')}...`);
  execSync(command, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

export function bootstrap() {
  ensureNpmPackages();
  ensureDebianPackages();
}
