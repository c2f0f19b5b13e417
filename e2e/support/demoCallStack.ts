// The stack of the dialing and VoIP browser tests: Kamailio on free ports, the demo callee registered
// with it, the call-list service with the demo data, the web app built for that service, Chromium
// with a fake microphone. The demo callee runs Node WebRTC in the test's process, which must then end
// from `beforeExit` (see `exitFromBeforeExit`).
import type { Browser } from 'playwright-core';

import { startDemoCallee, type DemoCallee } from '../../dev/callee/callee';
import { readLocalStack, startKamailio, type KamailioServer } from '../../dev/sip/kamailio';
import { startTestService, type TestService } from '../../service/src/testing';
import { serveAppFor, type ServedApp } from './app';
import { launchChromium } from './browser';

export const localStack = readLocalStack() as ReturnType<typeof readLocalStack> & {
  demoCaller: {
    email: string;
    password: string;
    sip: { name: string; username: string; password: string };
  };
};

export interface DemoCallStack {
  kamailio: KamailioServer;
  callee: DemoCallee;
  service: TestService;
  app: ServedApp;
  browser: Browser;
  /** Stops everything started, the browser first. */
  stop(): Promise<void>;
}

/** Starts the stack; the callee answers after `ringMs` and hangs up `talkMs` later (0: never). */
export async function startDemoCallStack(callee: {
  ringMs: number;
  talkMs: number;
}): Promise<DemoCallStack> {
  const started: Partial<Omit<DemoCallStack, 'stop'>> = {};
  const stop = async () => {
    await started.browser?.close();
    await started.app?.close();
    await started.service?.stop();
    await started.callee?.stop();
    await started.kamailio?.stop();
  };
  try {
    started.kamailio = await startKamailio({ ports: 'free' });
    started.callee = await startDemoCallee({ wsUrl: started.kamailio.wsUrl, ...callee });
    await started.callee.registered(10000);
    started.service = await startTestService({ seedDemo: true });
    started.app = await serveAppFor(started.service);
    started.browser = await launchChromium({ media: true });
    return { ...(started as Omit<DemoCallStack, 'stop'>), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
