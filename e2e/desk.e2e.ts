// The browser build at a phone's, a tablet's and two desks' window sizes: every screen and dialog of
// a caller's way through the app read for cut texts, main buttons outside the window and serious
// accessibility faults (see e2e/desk/tour.ts).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { inSession, newAppPage } from './support/browser';
import { RECORD_PEER_CONNECTIONS } from './support/calling';
import { tour, type Viewport } from './desk/tour';
import { callingTestBed, resetCaller } from './whole-list-kit';

const bed = callingTestBed({ ringMs: 300, talkMs: 0 }, { beforeEachTest: resetCaller });

// The narrowest phones too: the history's search row keeps REDIAL in the window.
const WINDOWS: Viewport[] = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

for (const viewport of WINDOWS) {
  test(`every screen and dialog at ${viewport.width} x ${viewport.height}`, async () => {
    const session = await newAppPage(bed.browser, {
      viewport,
      initScripts: [RECORD_PEER_CONNECTIONS],
    });
    await inSession(session, `desk-${viewport.width}`, async () => {
      const problems = await tour(session, bed.stack, viewport);
      assert.deepEqual(problems, [], problems.join('\n'));
    });
  });
}
