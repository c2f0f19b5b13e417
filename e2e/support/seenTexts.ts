// An init script that notes, from the first paint on, when given texts first appear on the page and
// when they are gone again, so that a screen shown only briefly is not missed.

export interface SeenText {
  firstSeen: number | null;
  goneAt: number | null;
  /** Layout when first seen: the element's box. */
  box: { top: number; bottom: number; left: number; right: number } | null;
}

export function watchTextsScript(texts: string[]): string {
  return `(() => {
    const texts = ${JSON.stringify(texts)};
    const seen = {};
    for (const t of texts) seen[t] = { firstSeen: null, goneAt: null, box: null };
    window.__seenTexts = seen;
    const find = (text) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue === text) return node.parentElement;
      }
      return null;
    };
    const check = () => {
      if (!document.body) return;
      const now = performance.now();
      for (const t of texts) {
        const element = find(t);
        const entry = seen[t];
        if (element && entry.firstSeen === null) {
          const r = element.getBoundingClientRect();
          entry.firstSeen = now;
          entry.box = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        } else if (!element && entry.firstSeen !== null && entry.goneAt === null) {
          entry.goneAt = now;
        }
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}
