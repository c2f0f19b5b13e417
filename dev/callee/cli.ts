/**
 * The demo callee from the command line:
 *
 *   node --import tsx dev/callee/cli.ts [--ws ws://127.0.0.1:5066] [--ring 2000] [--talk 0] [--reject 486]
 *                                       [--tone 440] [--verbose]
 *
 * --ring: ms of ringing before the answer; --talk: ms before the callee hangs up (0: wait for BYE);
 * --reject: answer every call with this status instead; --tone: Hz of the tone played (0: silence).
 */
import { parseArgs } from 'node:util';

import { readLocalStack } from '../sip/kamailio';
import { exitFromBeforeExit } from '../sip/node-platform';
import { startDemoCallee } from './callee';

async function main(): Promise<void> {
  const stack = readLocalStack();
  const { values } = parseArgs({
    options: {
      ws: { type: 'string', default: `ws://${stack.sip.domain}:${stack.sip.wsPort}` },
      ring: { type: 'string', default: '2000' },
      talk: { type: 'string', default: '0' },
      reject: { type: 'string', default: '0' },
      tone: { type: 'string', default: '440' },
      verbose: { type: 'boolean', default: false },
    },
  });
  exitFromBeforeExit();
  const callee = await startDemoCallee({
    wsUrl: values.ws,
    ringMs: Number(values.ring),
    talkMs: Number(values.talk),
    rejectCode: Number(values.reject) || undefined,
    tone: { frequency: Number(values.tone) },
    log: (line) => {
      if (values.verbose || /callee/.test(line)) console.log(line);
    },
  });
  await callee.registered(10_000);
  console.log(`Demo callee registered as ${callee.account.uri} at ${values.ws}; Ctrl-C to stop.`);
  const shutdown = () => {
    void callee.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
