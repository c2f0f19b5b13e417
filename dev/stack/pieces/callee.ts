import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { startChild } from '../process';
import type { StackPiece } from '../types';

const ENTRY = join('dev', 'callee', 'cli.ts');
const READY_LINE = 'Demo callee registered as ';

export interface DemoCalleeBehaviour {
  /** Ringing before the answer, ms. */
  ringMs: number;
  /** Talking before the callee hangs up, ms (0: it waits for the caller's hang-up). */
  talkMs: number;
  /** Answer every call with this status instead (e.g. 486 Busy Here). */
  rejectCode?: number;
}

/** The demo's callee: rings 2 s, answers with a 440 Hz tone, hangs up after 20 s unless the caller did. */
export const DEMO_CALLEE: DemoCalleeBehaviour = { ringMs: 2000, talkMs: 20000 };

export function describeCallee(b: DemoCalleeBehaviour): string {
  if (b.rejectCode)
    return `rejects every call with ${b.rejectCode} after ${b.ringMs} ms of ringing`;
  const end =
    b.talkMs > 0 ? `hangs up after ${b.talkMs / 1000} s unless you do` : 'waits for you to hang up';
  return `rings ${b.ringMs / 1000} s, answers with a tone, ${end}`;
}

function printedReadyLine(child: ChildProcess, timeoutMs = 20000): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error('the demo callee did not register in time')),
      timeoutMs,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(READY_LINE)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

/**
 * The demo callee (dev/callee) in its own process, registered on the stack's SIP server as the
 * customer every number of the demo lists reaches. List it after the SIP server.
 */
export function demoCalleePiece(behaviour: DemoCalleeBehaviour = DEMO_CALLEE): StackPiece {
  return {
    name: 'demo callee',
    async start({ root, settings, log }) {
      const wsUrl = `ws://${settings.sip.domain}:${settings.sip.wsPort}`;
      const { prefix, sip } = {
        prefix: settings.demoCallee.numberPrefix,
        sip: settings.demoCallee.sip,
      };
      return startChild({
        name: 'demo callee',
        command: process.execPath,
        args: [
          '--import',
          'tsx',
          ENTRY,
          '--ws',
          wsUrl,
          '--ring',
          String(behaviour.ringMs),
          '--talk',
          String(behaviour.talkMs),
          '--reject',
          String(behaviour.rejectCode ?? 0),
        ],
        cwd: root,
        url: `sip:${sip.username}@${settings.sip.domain}`,
        notes: [`numbers starting with ${prefix} reach it; it ${describeCallee(behaviour)}`],
        log,
        ready: (child) => printedReadyLine(child),
      });
    },
  };
}

export const demoCallee: StackPiece = demoCalleePiece();
