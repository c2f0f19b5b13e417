import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { fillPageSettings, WEB_PANEL_URL_MARK } from './pageSettings';

function siteWith(html: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zumari-page-settings-'));
  writeFileSync(join(dir, 'index.html'), html);
  return dir;
}

const PAGE = `<div class="web-panel">${WEB_PANEL_URL_MARK}</div><a title="${WEB_PANEL_URL_MARK}"></a>`;

for (const { name, env, shown } of [
  { name: 'the default address', env: {}, shown: 'http://127.0.0.1:8750/' },
  {
    name: "the build's own address",
    env: { EXPO_PUBLIC_WEB_PANEL_URL: 'https://panel.example/' },
    shown: 'https://panel.example/',
  },
  {
    name: 'an address with characters HTML gives a meaning to',
    env: { EXPO_PUBLIC_WEB_PANEL_URL: 'https://panel.example/?a=1&b="<x>"' },
    shown: 'https://panel.example/?a=1&amp;b=&quot;&lt;x&gt;&quot;',
  },
]) {
  test(`index.html shows ${name} wherever it marks the web panel's address`, () => {
    const dir = siteWith(PAGE);
    try {
      fillPageSettings(dir, env);
      assert.equal(
        readFileSync(join(dir, 'index.html'), 'utf8'),
        `<div class="web-panel">${shown}</div><a title="${shown}"></a>`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('an index.html without the mark is refused and left as it was', () => {
  const dir = siteWith('<p>no form</p>');
  try {
    assert.throws(() => fillPageSettings(dir, {}), /no %WEB_PANEL_URL% to fill/);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), '<p>no form</p>');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
