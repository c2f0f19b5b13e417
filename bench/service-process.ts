// The call-list service in a process of its own for the service benches: started from its command
// line on a free port (SQLite in its data folder, or a PostgreSQL database), asked through its admin
// endpoint, timed over plain HTTP, and summed up as medians with their spread.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

export interface Instance {
  /** The checkout whose service it runs. */
  root: string;
  child: ChildProcess;
  baseUrl: string;
  origin: string;
  token: string;
  dataDir: string;
}

/**
 * The service of `serviceRoot` started from its command line with `args`; resolves once it says
 * where it listens.
 */
export async function spawnService(
  serviceRoot: string,
  args: string[],
): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(serviceRoot, 'service/src/main.ts'), ...args],
    { cwd: serviceRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const baseUrl = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) res(m[1]);
    });
    child.on('exit', (code) => rej(new Error(`the service exited with ${code}`)));
  });
  return { child, baseUrl };
}

/** Starts one instance of the service of `serviceRoot` (this checkout by default); `database` is a
 * postgres:// address, else it keeps its data in SQLite. */
export async function startInstance(
  database?: string,
  extra: string[] = [],
  serviceRoot = root,
): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-bench-'));
  const args = ['--port', '0', '--data-dir', dataDir, '--quiet', '--no-load-shedding', ...extra];
  if (database) args.push('--database', database, '--pool-size', '20');
  const { child, baseUrl } = await spawnService(serviceRoot, args);
  const token = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
  return { root: serviceRoot, child, baseUrl, origin: new URL(baseUrl).origin, token, dataDir };
}

export async function stopInstance(i: Instance): Promise<void> {
  await new Promise<void>((r) => {
    if (i.child.exitCode !== null) return r();
    i.child.once('exit', () => r());
    i.child.kill('SIGTERM');
  });
  rmSync(i.dataDir, { recursive: true, force: true });
}

export interface Sent {
  status: number;
  text: string;
  bytes: number;
  ms: number;
}

/** One request, timed from its sending to the answer's last byte; a failure is status 0. */
export function send(
  agent: Agent,
  url: string,
  method = 'GET',
  body?: string,
  headers: Record<string, string> = {},
): Promise<Sent> {
  const started = process.hrtime.bigint();
  const ms = () => Number(process.hrtime.bigint() - started) / 1e6;
  return new Promise((res) => {
    const req = request(url, { agent, method, headers }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => {
        const all = Buffer.concat(chunks);
        res({ status: r.statusCode ?? 0, text: all.toString('utf8'), bytes: all.length, ms: ms() });
      });
      r.on('error', () => res({ status: 0, text: '', bytes: 0, ms: ms() }));
    });
    req.on('error', () => res({ status: 0, text: '', bytes: 0, ms: ms() }));
    req.end(body);
  });
}

/** A command of the admin endpoint (create-user, create-list, …), its JSON answer. */
export async function admin(
  i: Instance,
  command: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const agent = new Agent({ keepAlive: false });
  const r = await send(agent, `${i.origin}/admin/${command}`, 'POST', JSON.stringify(args), {
    Authorization: `Bearer ${i.token}`,
    'Content-Type': 'application/json',
  });
  if (r.status !== 200) throw new Error(`admin ${command}: ${r.status} ${r.text}`);
  return JSON.parse(r.text) as Record<string, unknown>;
}

/** The value below which `p` % of the values lie. */
export function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const s = [...values].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** "median (p10–p90)", the spread of a noisy machine without its one-off outliers. */
export function medianAndSpread(values: number[], digits = 1): string {
  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(digits) : '–');
  return `${f(median(values))} (${f(percentile(values, 10))}–${f(percentile(values, 90))})`;
}
