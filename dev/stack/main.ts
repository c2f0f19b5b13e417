// `npm start`: the app as a caller sees it, with the local services it talks to. Every piece of the
// stack is started in the order of PIECES; Ctrl-C stops each started piece, the last one first.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { demoCallee } from './pieces/callee';
import { sipGateway } from './pieces/gateway';
import { plainCallee } from './pieces/plainCallee';
import { postgresDatabase } from './pieces/postgres';
import { callListService } from './pieces/service';
import { sipServer } from './pieces/sip';
import { webApp } from './pieces/web';
import type { LocalStackSettings, StackComponent, StackContext, StackPiece } from './types';

const root = join(__dirname, '..', '..');

/**
 * The pieces, in start order. The web app comes last: its build takes the addresses of the others.
 * To add one (SIP server, demo callee...), write a `StackPiece` in dev/stack/pieces/ and list it here.
 */
export const PIECES: StackPiece[] = [
  postgresDatabase,
  callListService,
  sipServer,
  demoCallee,
  sipGateway,
  plainCallee,
  webApp,
];

export async function startStack(
  pieces: StackPiece[],
  context: StackContext,
): Promise<StackComponent[]> {
  const started: StackComponent[] = [];
  try {
    for (const piece of pieces) {
      if (piece.enabled && !piece.enabled(context)) {
        context.log(`(${piece.name}: skipped)`);
        continue;
      }
      started.push(await piece.start(context));
    }
  } catch (error) {
    await stopStack(started);
    throw error;
  }
  return started;
}

export async function stopStack(started: StackComponent[]): Promise<void> {
  for (const component of [...started].reverse()) {
    try {
      await component.stop();
    } catch (error) {
      console.error(`Stopping ${component.name} failed:`, error);
    }
  }
}

/**
 * Starts the pieces and runs them until Ctrl-C (SIGINT) or SIGTERM, or until one of them ends by
 * itself: then it says which, stops the others, and resolves with 1. A signal resolves with 0 once
 * everything is stopped. Prints the ready banner once all are up.
 */
export async function runStack(
  pieces: StackPiece[],
  context: StackContext,
  log: (line: string) => void = context.log,
): Promise<number> {
  let started: StackComponent[] = [];
  let wake: (how: { signal: string } | { died: string; how: string }) => void = () => undefined;
  const woken = new Promise<{ signal: string } | { died: string; how: string }>(
    (resolve) => (wake = resolve),
  );
  const handlers = (['SIGINT', 'SIGTERM'] as const).map((signal) => {
    const handler = () => wake({ signal });
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  try {
    const starting = startStack(pieces, context);
    const first = await Promise.race([starting.then((list) => ({ list })), woken]);
    if (!('list' in first)) {
      // A signal while starting: let the start finish or fail, then stop what came up.
      started = await starting.catch(() => []);
      log(`\n${'signal' in first ? first.signal : 'stop'}: stopping...`);
      await stopStack(started);
      log('All stopped.');
      return 0;
    }
    started = first.list;
    for (const component of started) {
      void component.ended?.then((how) => wake({ died: component.name, how }));
    }
    log('\nZumari is running:');
    for (const component of started) {
      log(`  ${component.name.padEnd(20)} ${component.url ?? ''}`);
      for (const note of component.notes ?? []) log(`  ${''.padEnd(20)} ${note}`);
    }
    log('\nPress Ctrl-C to stop.');

    const why = await woken;
    if ('signal' in why) log(`\n${why.signal}: stopping...`);
    else log(`\nThe ${why.died} stopped by itself (${why.how}); stopping the others...`);
    await stopStack(started);
    log('All stopped.');
    return 'signal' in why ? 0 : 1;
  } finally {
    for (const [signal, handler] of handlers) process.off(signal, handler);
  }
}

async function main() {
  const settings = JSON.parse(
    readFileSync(join(root, 'dev', 'local-stack.json'), 'utf8'),
  ) as LocalStackSettings;
  const context: StackContext = {
    root,
    settings,
    webEnv: {},
    log: (line) => console.log(line),
    postgres: process.argv.includes('--postgres'),
    gatewayKey: randomBytes(24).toString('hex'),
  };
  process.exit(await runStack(PIECES, context));
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
