// Starts the call-list service:
//   node --import tsx service/src/main.ts [--port N] [--host 127.0.0.1] [--data-dir DIR]
//        [--database postgres://...] [--pool-size N] [--seed-demo]
//        [--allow-origin URL]... [--allow-loopback-origins] [--sign-in-limit N] [--sign-in-ip-limit N]
//        [--max-connections N] [--max-connections-per-address N] [--trust-proxy [ADDRESSES]]
//        [--recordings-dir DIR] [--no-load-shedding] [--quiet]
// Without --database the data is the data folder's SQLite file; ZUMARI_DATABASE_URL may name the
// PostgreSQL database instead of --database, and ZUMARI_TRUST_PROXY may say what --trust-proxy says.
// --recordings-dir (or ZUMARI_RECORDINGS_DIR): the calls' recordings, a folder every instance on one
// PostgreSQL database shares (default: under the data folder).
// ZUMARI_GATEWAY_KEY is the SIP gateway's key (an environment setting, not an argument: arguments
// show in the process list).
// Prints one line "Zumari service listening on <base address>" to stdout when it is ready.
import { flag, flagAll, parseArgs } from './args';
import { defaultDataDir, loadLocalStack } from './config';
import {
  DATABASE_ENV,
  GATEWAY_KEY_ENV,
  RECORDINGS_DIR_ENV,
  TRUST_PROXY_ENV,
  startService,
  trustProxyOf,
} from './service';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), [
    'seed-demo',
    'allow-loopback-origins',
    'no-load-shedding',
    'quiet',
  ]);
  const portText = flag(args, 'port');
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    console.error(`bad --port ${portText}`);
    process.exit(2);
  }
  const quiet = flag(args, 'quiet') === 'true';
  const limit = (name: string) => {
    const text = flag(args, name);
    if (text === undefined) return undefined;
    const max = Number(text);
    if (!Number.isInteger(max) || max < 1) {
      console.error(`bad --${name} ${text}`);
      process.exit(2);
    }
    return { max, windowMs: 15 * 60_000 };
  };
  const count = (name: string, min: number) => {
    const text = flag(args, name);
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < min) {
      console.error(`bad --${name} ${text}`);
      process.exit(2);
    }
    return n;
  };
  const maxConnections = count('max-connections', 1);
  const maxConnectionsPerAddress = count('max-connections-per-address', 0);
  const proxyText = flag(args, 'trust-proxy') ?? process.env[TRUST_PROXY_ENV];
  const trustProxy =
    proxyText === undefined || proxyText === '' ? undefined : trustProxyOf(proxyText);
  if (trustProxy === null) {
    console.error(`bad --trust-proxy ${proxyText}`);
    process.exit(2);
  }
  const poolText = flag(args, 'pool-size');
  const poolSize = poolText === undefined ? undefined : Number(poolText);
  if (poolSize !== undefined && (!Number.isInteger(poolSize) || poolSize < 1)) {
    console.error(`bad --pool-size ${poolText}`);
    process.exit(2);
  }
  const service = await startService({
    dataDir: flag(args, 'data-dir') ?? defaultDataDir(),
    database: flag(args, 'database') ?? (process.env[DATABASE_ENV] || undefined),
    poolSize,
    host: flag(args, 'host'),
    port,
    seedDemo: flag(args, 'seed-demo') === 'true',
    allowedOrigins: flagAll(args, 'allow-origin'),
    allowLoopbackOrigins: flag(args, 'allow-loopback-origins') === 'true',
    signInLimit: limit('sign-in-limit'),
    signInIpLimit: limit('sign-in-ip-limit'),
    readerThreads: 3,
    trustProxy,
    limits: {
      ...(maxConnections !== undefined ? { maxConnections } : {}),
      ...(maxConnectionsPerAddress !== undefined ? { maxConnectionsPerAddress } : {}),
      // A test fixture on a machine busy with the tests themselves: a slow event loop there is no
      // overload to shed.
      ...(flag(args, 'no-load-shedding') === 'true' ? { maxEventLoopDelayMs: 0 } : {}),
    },
    gatewayKey: process.env[GATEWAY_KEY_ENV] || undefined,
    recordingsDir: flag(args, 'recordings-dir') ?? (process.env[RECORDINGS_DIR_ENV] || undefined),
    log: quiet ? undefined : (line) => console.error(line),
  });
  process.stdout.write(`Zumari service listening on ${service.baseUrl}\n`);
  if (service.seeded) {
    console.error(
      `Demo data created. Sign in with e-mail ${service.seeded.email} and password ${service.seeded.password}` +
        ` (the call list "Demo List" has five contacts and one scheduled call).`,
    );
    const lead = loadLocalStack().demoTeamAdmin;
    console.error(
      `The demo caller's team admin signs in to the web panel with ${lead.email} and password ${lead.password} (Team: call recording).`,
    );
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  console.error(`Zumari service could not start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
