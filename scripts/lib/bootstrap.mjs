// Installs what a fresh clone lacks before `npm start` or `npm test` run: the Debian packages the local
// stack needs and the tools npm needs to compile native packages (when running as root; otherwise it
// says what to run), then the npm packages. The installers' own output is kept back and shown only
// when they fail; a line says what is being installed and for how long it has been going.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The Debian packages of the local stack and the browser tests: the browser; the SIP server with its
 * WebSocket and TLS modules, the media relay of the SIP gateway (rtpengine), SIPp, the plain-SIP
 * peer of the SIP tests, and PostgreSQL, the call-list service's database when several instances
 * share one. Add a package the stack needs here.
 */
export const DEBIAN_PACKAGES = [
  'chromium',
  'firefox-esr',
  'kamailio',
  'kamailio-websocket-modules',
  'kamailio-tls-modules',
  // http_client: the gateway asks the service whether to record a call.
  'kamailio-utils-modules',
  'rtpengine-daemon',
  'sip-tester',
  // baresip: a softphone as the far end of the call-tools tests (headless, no sound card).
  'baresip-core',
  'postgresql',
];

/**
 * Commands npm needs to compile native packages from source (better-sqlite3, when its prebuilt
 * binary cannot be downloaded), and the Debian package that brings each one. Only wanted while the
 * npm packages are to be installed.
 */
export const BUILD_TOOLS = { 'g++': 'g++', make: 'make', python3: 'python3' };

/**
 * Packages whose Debian install enables and starts a system service on the local stack's ports (the
 * packaged Kamailio listens on 5060, the packaged rtpengine takes media ports, the packaged PostgreSQL
 * cluster holds 5432; the tests and the stack start throwaway clusters of their own). When the bootstrap
 * installs one of them on a machine run by systemd, it stops and disables that service: the stack
 * runs its own on loopback.
 */
export const PACKAGED_SERVICES = {
  kamailio: 'kamailio.service',
  'rtpengine-daemon': 'rtpengine-daemon.service',
  postgresql: 'postgresql.service',
};

/** How long apt waits for the package system's lock another apt or an unattended upgrade holds. */
export const APT_LOCK_TIMEOUT_S = 600;

const APT_LOCKED = /Could not get lock|Unable to (acquire|lock)/;

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function lockStamp() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

const stampFile = () => join(root, 'node_modules', '.zumari-install-stamp');

/** The npm command a run needs: `npm ci` on a fresh clone, `npm install` on a stale tree, or none. */
export function npmInstallNeeded() {
  const file = stampFile();
  if (existsSync(file) && readFileSync(file, 'utf8') === lockStamp()) return null;
  // An existing tree is only brought up to date, so that a changed lock file does not wipe
  // node_modules under a running stack.
  return existsSync(join(root, 'node_modules', '.package-lock.json')) ? 'install' : 'ci';
}

export function isInstalled(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The shell command that installs `packages`, as printed for someone without root. */
export function aptInstallCommand(packages) {
  const lock = `-o DPkg::Lock::Timeout=${APT_LOCK_TIMEOUT_S}`;
  return `apt-get ${lock} update && apt-get ${lock} install -y --no-install-recommends ${packages.join(' ')}`;
}

/**
 * What a run has to do, from what the machine has:
 *   { npm: 'ci' | 'install' | null, missingPackages, missingTools, root, systemd }
 * Steps, in order: { kind: 'refuse', message } | { kind: 'apt', packages } |
 * { kind: 'disable-service', unit } | { kind: 'npm', command }.
 */
export function planBootstrap({ npm, missingPackages, missingTools, root: asRoot, systemd }) {
  const packages = [
    ...missingPackages,
    ...(npm ? missingTools.map((tool) => BUILD_TOOLS[tool] ?? tool) : []),
  ].filter((p, i, all) => all.indexOf(p) === i);
  const steps = [];
  if (packages.length > 0) {
    if (!asRoot) {
      return [
        {
          kind: 'refuse',
          message:
            `Missing Debian packages: ${packages.join(', ')}.\n` +
            `Run as root:\n  sudo sh -c '${aptInstallCommand(packages)}'`,
        },
      ];
    }
    steps.push({ kind: 'apt', packages });
    if (systemd) {
      for (const pkg of packages) {
        const unit = PACKAGED_SERVICES[pkg];
        if (unit) steps.push({ kind: 'disable-service', unit });
      }
    }
  }
  // npm comes after the Debian packages: compiling a native package needs the build tools.
  if (npm) steps.push({ kind: 'npm', command: npm });
  return steps;
}

/**
 * Runs a command with its output kept back; while it runs, `label` is shown with the time it has
 * taken (one line rewritten on a terminal, a line every 15 s otherwise). Resolves with its status
 * and output.
 */
export function runQuietly(command, args, { label, env, cwd } = {}) {
  const started = Date.now();
  const tty = Boolean(process.stdout.isTTY);
  const seconds = () => `${Math.round((Date.now() - started) / 1000)} s`;
  if (label) process.stdout.write(tty ? `${label}...` : `${label}...\n`);
  const ticker = label
    ? setInterval(
        () => {
          if (tty) process.stdout.write(`\r${label}... ${seconds()}`);
          else console.log(`  still running (${seconds()})`);
        },
        tty ? 1000 : 15000,
      )
    : undefined;
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const finish = (status, extra = '') => {
      clearInterval(ticker);
      if (label) {
        const end = status === 0 ? `done (${seconds()})` : `failed (${seconds()})`;
        process.stdout.write(tty ? `\r${label}... ${end}\n` : `${label}: ${end}\n`);
      }
      resolve({ status, output: output + extra });
    };
    child.once('error', (error) => finish(127, String(error)));
    child.once('close', (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}

/**
 * `apt-get` that waits for the package system's lock: dpkg's lock through DPkg::Lock::Timeout, and
 * the locks apt gives up on at once (the package lists' lock during `update`, the download folder's)
 * by trying again every `retryMs` until `timeoutS` has passed. Throws with apt's output on failure.
 */
export async function aptGet(
  args,
  { label, aptOptions = [], timeoutS = APT_LOCK_TIMEOUT_S, retryMs = 5000 } = {},
) {
  const deadline = Date.now() + timeoutS * 1000;
  let waited = false;
  for (;;) {
    const r = await runQuietly(
      'apt-get',
      ['-o', `DPkg::Lock::Timeout=${timeoutS}`, ...aptOptions, ...args],
      { label, env: { DEBIAN_FRONTEND: 'noninteractive' } },
    );
    if (r.status === 0) return r;
    if (APT_LOCKED.test(r.output) && Date.now() + retryMs < deadline) {
      if (!waited) {
        const holder = /held by process \d+ \([^)]*\)/.exec(r.output)?.[0];
        console.log(
          `Waiting for another package manager to finish${holder ? ` (lock ${holder})` : ''}...`,
        );
        waited = true;
      }
      await delay(retryMs);
      continue;
    }
    const error = new Error(`apt-get ${args.join(' ')} failed (status ${r.status})`);
    error.output = r.output;
    throw error;
  }
}

/** Installs `packages` with apt (as root), quietly; apt's lines are printed only if it fails. */
export async function installDebianPackages(packages, options = {}) {
  const list = packages.join(', ');
  await aptGet(['update'], { ...options, label: 'Updating the Debian package lists' });
  await aptGet(['install', '-y', '--no-install-recommends', ...packages], {
    ...options,
    label: `Installing Debian packages: ${list}`,
  });
}

async function disableService(unit) {
  const r = await runQuietly('systemctl', ['disable', '--now', unit]);
  if (r.status === 0) {
    console.log(
      `Stopped and disabled the packaged ${unit}: the local stack runs its own on loopback.`,
    );
  } else {
    console.log(`Could not disable ${unit} (${r.output.trim()}); stop it if its ports are needed.`);
  }
}

async function installNpmPackages(command) {
  const args = [command, '--no-audit', '--no-fund'];
  const r = await runQuietly('npm', args, {
    cwd: root,
    label: `Installing npm packages (npm ${command}; compiling native ones can take minutes)`,
  });
  if (r.status !== 0) {
    const error = new Error(`npm ${command} failed (status ${r.status})`);
    error.output = r.output;
    throw error;
  }
  // A new file put in place, not written into: a tree whose files are hard links of another's
  // keeps its own stamp.
  const file = stampFile();
  writeFileSync(`${file}.new`, lockStamp());
  renameSync(`${file}.new`, file);
}

/** What this machine has, for `planBootstrap`. */
export function machineState(packages = DEBIAN_PACKAGES) {
  return {
    npm: npmInstallNeeded(),
    missingPackages: packages.filter((p) => !isInstalled(p)),
    missingTools: Object.keys(BUILD_TOOLS).filter((tool) => !hasCommand(tool)),
    root: process.getuid?.() === 0,
    systemd: existsSync('/run/systemd/system'),
  };
}

/** Runs the steps of a plan; a failed step prints what its installer said and throws. */
export async function runPlan(steps) {
  for (const step of steps) {
    if (step.kind === 'refuse') throw Object.assign(new Error(step.message), { refused: true });
    if (step.kind === 'apt') await installDebianPackages(step.packages);
    if (step.kind === 'disable-service') await disableService(step.unit);
    if (step.kind === 'npm') await installNpmPackages(step.command);
  }
}

/**
 * Makes sure these Debian packages are there (the SIP server when started on its own, say); throws
 * with the command to run when they are missing and this is not root, or with apt's output.
 */
export async function ensureDebianPackages(packages = DEBIAN_PACKAGES) {
  const missingPackages = packages.filter((p) => !isInstalled(p));
  if (missingPackages.length === 0) return;
  const state = { ...machineState(packages), missingPackages, npm: null };
  try {
    await runPlan(planBootstrap(state));
  } catch (error) {
    if (error.output) error.message += `\n${error.output.trimEnd().slice(-4000)}`;
    throw error;
  }
}

/**
 * Before `npm start` / `npm test`: installs what is missing, or prints why it cannot and exits 1;
 * then makes the web workers' texts from their modules.
 */
export async function bootstrap() {
  try {
    await runPlan(planBootstrap(machineState()));
    // Loaded only now: it needs the npm packages that a fresh clone has just installed.
    const { writeWorkerTexts } = await import('./workerText.js');
    writeWorkerTexts();
  } catch (error) {
    if (error.output) console.error(error.output.trimEnd());
    console.error(error.message);
    process.exit(1);
  }
}
