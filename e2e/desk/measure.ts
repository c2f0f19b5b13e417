// Readings of a page at a window size: texts cut or spilling out of their boxes, a control outside
// the window, and axe-core's serious and critical accessibility violations.
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

/** Every text on screen whose content is wider or taller than its box, or runs past the window's sides. */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue?.trim();
      let el = node.parentElement;
      // The box of a text is its nearest element laid out as a block (nested texts are inline).
      while (el && getComputedStyle(el).display === 'inline') el = el.parentElement;
      if (!text || !el || seen.has(el)) continue;
      seen.add(el);
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      // Off screen (a slide to come, the shut drawer) or not drawn.
      if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= innerWidth) continue;
      if (r.bottom <= 0 || r.top >= innerHeight) continue;
      const wide = el.scrollWidth > el.clientWidth + 1;
      const tall = el.scrollHeight > el.clientHeight + 1;
      const out = r.left < -1 || r.right > innerWidth + 1;
      // Cut by a box round it that hides what spills out (a header of fixed height); a scrolling
      // box only hides what is scrolled away.
      let cut = false;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(up);
        if ([overflowX, overflowY].some((o) => o === 'auto' || o === 'scroll')) break;
        if (overflowX === 'visible' && overflowY === 'visible') continue;
        const u = up.getBoundingClientRect();
        cut =
          r.left < u.left - 1 ||
          r.right > u.right + 1 ||
          r.top < u.top - 1 ||
          r.bottom > u.bottom + 1;
        break;
      }
      if (wide || tall || out || cut) {
        const how = [
          wide && 'wider',
          tall && 'taller',
          out && 'past the window',
          cut && 'cut by its box',
        ].filter(Boolean);
        found.push(
          `"${text.slice(0, 40)}" ${how.join(', ')} (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`,
        );
      }
    }
    return found;
  });
}

/** Where a control stands against the window; "" when it is wholly inside, unscrolled. */
export async function outsideWindow(control: Locator): Promise<string> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const inside = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    return inside && r.width > 0
      ? ''
      : `at ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)} in ${innerWidth}x${innerHeight}`;
  });
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's violations of impact "serious" or "critical" on the page as it is, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    type Result = {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; any: { message: string }[] }[];
    };
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => {
        const nodes = v.nodes
          .slice(0, 4)
          .map((n) => `${JSON.stringify(n.target)} ${n.any[0]?.message ?? ''}`);
        return `${v.id} (${v.impact}): ${v.help}: ${nodes.join('; ')}`;
      });
  });
}
