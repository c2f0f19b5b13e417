// The admin command line:
//   node --import tsx service/src/admin.ts [--data-dir DIR] [--database URL] <command> [--option value]...
// Prints the command's JSON result on stdout (errors as {"error": ...} on stderr, exit code 1).
//
// When the service is running on DIR (DIR/service.json names it), the command goes to its loopback
// admin endpoint with the token in DIR/admin-token, so that open event streams (realtime watchers, push
// streams) see the change at once. Otherwise the command works on the database in DIR directly.
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';

import { AdminApi } from './admin-api';
import { adminCommands, runAdminCommand } from './admin-commands';
import { type ParsedArgs, flag, parseArgs } from './args';
import { defaultDataDir } from './config';
import { DATABASE_ENV, SERVICE_FILE, TOKEN_FILE, closeData, lockHolder, openData } from './service';

const USAGE = `usage: admin.ts [--data-dir DIR] [--database postgres://...] <command> [options]
  create-user --email E --password P [--name N] [--team-admin]
  create-list --userid U --name N [--contacts '[{"name":..,"number":..,"note":..}]']
  import-csv --userid U --name N --file PATH            (header row: name,number,note)
  create-templates --userid U --kind feedback|sms (--heading H --description D | --file templates.json)
  send-notification --userid U --title T [--body B] [--subtitle S] [--data JSON] [--image URL] [--url URL]
  remote-sign-out --userid U                            (ends the user's app sessions)
  set-password --userid U --password P                  (ends the user's app and panel sessions)
  set-review-flag --version V
  set-realtime --path P --value JSON
  schedule-call --userid U --list-id L --phone NUMBER --at "YYYY-MM-DD HH:MM"
  inject-fault --path /Endpoint [--status 500] [--times 1] [--json]   (running service only)
  clear-faults                                                         (running service only)
  users | lists --userid U | contacts --list-id L | dispositions --list-id L
  scheduled-calls --userid U | forgot-requests | notifications --userid U | realtime --path P
  templates --userid U --kind feedback|sms`;

const camel = (s: string) => s.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

function argsObject(p: ParsedArgs): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, values] of p.flags) {
    if (k === 'data-dir' || k === 'file' || k === 'database') continue;
    const v = values[values.length - 1];
    out[camel(k)] = v;
  }
  if (typeof out.contacts === 'string') out.contacts = JSON.parse(out.contacts);
  if (typeof out.value === 'string') {
    try {
      out.value = JSON.parse(out.value);
    } catch {
      // a plain text value
    }
  }
  if (out.teamAdmin !== undefined) out.teamAdmin = out.teamAdmin !== 'false';
  return out;
}

interface Running {
  url: string;
  token: string;
}

function runningService(dataDir: string): Running | undefined {
  const file = `${dataDir}/${SERVICE_FILE}`;
  if (!existsSync(file) || !existsSync(`${dataDir}/${TOKEN_FILE}`)) return undefined;
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as { url: string };
    return { url: info.url, token: readFileSync(`${dataDir}/${TOKEN_FILE}`, 'utf8').trim() };
  } catch {
    return undefined;
  }
}

class Unreachable extends Error {}

function post(
  running: Running,
  path: string,
  body: string | NodeJS.ReadableStream,
  contentType: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${running.url}${path}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${running.token}`, 'Content-Type': contentType },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) });
          } catch {
            reject(new Error(`the service answered ${res.statusCode}: ${text.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ECONNREFUSED' || err.code === 'ECONNRESET'
          ? new Unreachable(err.message)
          : err,
      ),
    );
    if (typeof body === 'string') req.end(body);
    else body.pipe(req);
  });
}

async function viaService(
  running: Running,
  command: string,
  p: ParsedArgs,
  args: Record<string, unknown>,
) {
  let answer: { status: number; json: unknown };
  if (command === 'import-csv') {
    const file = flag(p, 'file');
    if (!file) throw new Error('--file is needed');
    const q = new URLSearchParams({
      userid: String(args.userid ?? ''),
      name: String(args.name ?? ''),
    });
    // Probe first, so that an unreachable service does not consume the file stream.
    await post(running, '/admin/users', '{}', 'application/json');
    answer = await post(running, `/admin/import-csv?${q}`, createReadStream(file), 'text/csv');
  } else {
    answer = await post(running, `/admin/${command}`, JSON.stringify(args), 'application/json');
  }
  if (answer.status !== 200) {
    const err = answer.json as { error?: string };
    throw new Error(err.error ?? `the service answered ${answer.status}`);
  }
  return answer.json;
}

async function direct(
  dataDir: string,
  command: string,
  p: ParsedArgs,
  args: Record<string, unknown>,
) {
  if (command === 'inject-fault' || command === 'clear-faults')
    throw new Error(`${command} needs the running service (none found in ${dataDir})`);
  // A service that holds the folder but cannot be reached (starting, stopping, stuck) keeps it: a
  // write behind its back is what made its own writes fail.
  const holder = lockHolder(dataDir);
  if (holder !== undefined)
    throw new Error(
      `the service (process ${holder}) holds ${dataDir} but does not answer; try again when it runs or has stopped`,
    );
  const repos = await openData(dataDir, {
    database: flag(p, 'database') ?? (process.env[DATABASE_ENV] || undefined),
  });
  try {
    const admin = new AdminApi(repos);
    if (command === 'import-csv') {
      const file = flag(p, 'file');
      if (!file) throw new Error('--file is needed');
      return await admin.importCsv(
        String(args.userid ?? ''),
        String(args.name ?? ''),
        createReadStream(file),
      );
    }
    return await runAdminCommand(admin, command, args);
  } finally {
    await closeData(repos);
  }
}

async function main(): Promise<void> {
  const p = parseArgs(process.argv.slice(2), ['team-admin', 'json']);
  const command = p.positional[0];
  if (!command || command === 'help' || (!(command in adminCommands) && command !== 'import-csv')) {
    console.error(USAGE);
    process.exit(command ? 2 : 0);
  }
  const dataDir = flag(p, 'data-dir') ?? defaultDataDir();
  const args = argsObject(p);
  if (command === 'create-templates' && flag(p, 'file')) {
    args.templates = JSON.parse(readFileSync(flag(p, 'file') as string, 'utf8'));
  }
  const running = runningService(dataDir);
  let result: unknown;
  if (running) {
    try {
      result = await viaService(running, command, p, args);
    } catch (err) {
      if (!(err instanceof Unreachable)) throw err;
      result = await direct(dataDir, command, p, args);
    }
  } else {
    result = await direct(dataDir, command, p, args);
  }
  process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${JSON.stringify({ error: (err as Error)?.message ?? String(err) })}\n`);
  process.exit(1);
});
