// `npm start`: the app as a caller sees it, with the local services it talks to. Every piece of the
// stack is started in the order of PIECES; Ctrl-C stops each started piece, the last one first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { demoCallee } from './pieces/callee';
import { sipGateway } from './pieces/gateway';
import { plainCallee } from './pieces/plainCallee';
import { callListService } from './pieces/service';
import { sipServer } from './pieces/sip';
import { webApp } from './pieces/web';
import type { LocalStackSettings, StackComponent, StackContext, StackPiece } from './types';

const root = join(__dirname, '..', '..');

/**
 * The pieces, in start order. The web app comes last: its build takes the addresses of the others.
 * To add one (SIP server, demo callee...), write a `StackPiece` in dev/stack/pieces/ and list it here.
 */
export const PIECES: StackPiece[] = [callListService, sipServer, demoCallee, sipGateway, plainCallee, webApp];

export async function startStack(
  pieces: StackPiece[],
  context: StackContext,
): Promise<StackComponent[]> {
  const started: StackComponent[] = [];
  try {
    for (const piece of pieces) {
      if (piece.enabled && !piece.enabled(context)) {
        context.log(`(${piece.name}: not available, skipped)`);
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

async function main() {
  const settings = JSON.parse(
    readFileSync(join(root, 'dev', 'local-stack.json'), 'utf8'),
  ) as LocalStackSettings;
  const context: StackContext = { root, settings, webEnv: {}, log: (line) => console.log(line) };

  let started: StackComponent[] = [];
  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    await stopStack(started);
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  started = await startStack(PIECES, context);
  if (stopping) return;
  console.log('\nZumari is running:');
  for (const component of started) {
    console.log(`  ${component.name.padEnd(20)} ${component.url ?? ''}`);
    for (const note of component.notes ?? []) console.log(`  ${''.padEnd(20)} ${note}`);
  }
  console.log('\nPress Ctrl-C to stop.');
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
