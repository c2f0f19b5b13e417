import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { LocalStackSettings } from '../types';
import { gatewayOptions } from './gateway';

const settings = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'local-stack.json'), 'utf8'),
) as LocalStackSettings;

test("the local gateway asks the local service with the run's key, hands recordings into its folder and plays from its voicemail folder", () => {
  const cases = [
    { database: undefined, dataDir: join('/repo', '.data', 'service') },
    { database: 'postgres://x', dataDir: join('/repo', '.data', 'service-pg') },
  ];
  for (const { database, dataDir } of cases) {
    const options = gatewayOptions({
      root: '/repo',
      settings,
      database,
      gatewayKey: 'k'.repeat(48),
    });
    assert.deepEqual(options.service, {
      url: `http://${settings.service.host}:${settings.service.port}`,
      key: 'k'.repeat(48),
    });
    assert.equal(options.voicemail?.dir, join(dataDir, 'voicemail'));
    assert.equal(options.recording?.outputDir, join(dataDir, 'recordings', 'incoming'));
    assert.deepEqual(options.recording?.service, options.service);
    assert.deepEqual(options.providers, [settings.sip.domain]);
  }
  // Without a key (a piece started on its own) the gateway asks no service.
  const plain = gatewayOptions({ root: '/repo', settings });
  assert.equal(plain.service, undefined);
  assert.equal(plain.voicemail, undefined);
  assert.equal(plain.recording, undefined);
});
