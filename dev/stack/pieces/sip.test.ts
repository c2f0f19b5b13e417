import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { LocalStackSettings } from '../types';
import { demoSipAccountNotes } from './sip';

const settings = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'local-stack.json'), 'utf8'),
) as LocalStackSettings;

test('the ready banner gives the demo SIP account under the labels of the VoIP settings form', () => {
  const text = demoSipAccountNotes({ settings }).join('\n');
  const { sip, demoCaller } = settings;
  const expected: [string, string][] = [
    ['Full name', demoCaller.sip.name],
    ['Username', demoCaller.sip.username],
    ['Server', sip.domain],
    ['Password', demoCaller.sip.password],
    ['Transport', 'WS'],
    ['Proxy', `${sip.domain}:${sip.wsPort}`],
  ];
  for (const [label, value] of expected) {
    assert.ok(text.includes(`${label} ${value}`), `"${label} ${value}" missing from:\n${text}`);
  }
  // No name the form does not show.
  assert.doesNotMatch(text, /\bDomain\b/);
});
