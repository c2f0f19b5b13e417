import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { defaultExtra } from '../../src/services/settings/defaults';

/** Where index.html shows the web panel's address (the sign-in form it draws itself). */
export const WEB_PANEL_URL_MARK = '%WEB_PANEL_URL%';

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Writes the build's settings that the page's own HTML shows into the exported index.html: the web
 * panel's address, as `app.config.ts` gives it to the app (`EXPO_PUBLIC_WEB_PANEL_URL`, else the
 * default), so that the page's sign-in form says what the app's says.
 */
export function fillPageSettings(outDir: string, env: Record<string, string | undefined>): void {
  const htmlPath = join(outDir, 'index.html');
  const html = readFileSync(htmlPath, 'utf8');
  if (!html.includes(WEB_PANEL_URL_MARK)) {
    throw new Error(`index.html: no ${WEB_PANEL_URL_MARK} to fill`);
  }
  const url = env.EXPO_PUBLIC_WEB_PANEL_URL ?? defaultExtra.webPanelUrl;
  writeFileSync(htmlPath, html.split(WEB_PANEL_URL_MARK).join(escapeHtml(url)));
}
