// The panel's pages are built here as HTML text: every value goes through `esc`, so that nothing a
// user typed (a list name, a contact's note) can become markup.
import type { Viewer } from './viewer';

export const esc = (value: unknown): string =>
  String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/** A text already made safe by the builders here. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** A template tag: interpolated values are escaped unless they are Html (or arrays of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    out += part(v) + strings[i + 1];
  });
  return new Html(out);
}

function part(v: unknown): string {
  if (v instanceof Html) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

export const csrfField = (token: string) =>
  html`<input type="hidden" name="_csrf" value="${token}">`;

/** A form that posts one action, with its CSRF token; `confirm` asks before sending. */
export function postButton(
  action: string,
  label: string,
  token: string,
  opts: { confirm?: string; fields?: Record<string, string>; danger?: boolean } = {},
): Html {
  return html`<form method="post" action="${action}" class="inline"${opts.confirm ? html` data-confirm="${opts.confirm}"` : ''}>${csrfField(token)}${Object.entries(
    opts.fields ?? {},
  ).map(
    ([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`,
  )}<button type="submit"${opts.danger ? html` class="danger"` : ''}>${label}</button></form>`;
}

export interface PageOptions {
  title: string;
  viewer?: Viewer | null;
  csrf?: string;
  notice?: string;
  error?: string;
  body: Html;
  scripts?: boolean;
}

export function page(o: PageOptions): string {
  const v = o.viewer;
  const nav = v
    ? html`<nav><a href="/lists">Call lists</a><a href="/results">Results</a><a href="/scheduled">Scheduled calls</a><a href="/templates">Templates</a><a href="/voicemail">Voicemail</a>${v.teamAdmin ? html`<a href="/team">Team</a>` : ''}<a href="/help">Help</a><span class="who">${v.name}${v.teamAdmin ? ' (team admin)' : ''}</span>${postButton('/signout', 'Sign out', o.csrf ?? '')}</nav>`
    : html`<nav><a href="/signin">Sign in</a><a href="/signup">Sign up</a><a href="/help">Help</a></nav>`;
  return `<!doctype html>${html`<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${o.title} · Zumari web panel</title><link rel="stylesheet" href="/panel-assets/panel.css"></head><body><header><a class="brand" href="/">Zumari</a>${nav}</header><main><h1>${o.title}</h1>${o.notice ? html`<p class="notice" role="status">${o.notice}</p>` : ''}${o.error ? html`<p class="error" role="alert">${o.error}</p>` : ''}${o.body}</main><script src="/panel-assets/panel.js" defer></script></body></html>`}`;
}

/** Page links for a paged table, keeping the other query values. */
export function pager(
  base: string,
  query: Record<string, string | undefined>,
  pageNo: number,
  total: number,
  size: number,
): Html {
  const pages = Math.max(1, Math.ceil(total / size));
  const link = (n: number, label: string) => {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v) q.set(k, v);
    q.set('page', String(n));
    return html`<a href="${base}?${q.toString()}">${label}</a>`;
  };
  return html`<p class="pager">${pageNo > 1 ? link(pageNo - 1, '‹ Previous') : ''} Page ${pageNo} of ${pages} (${total} in all) ${pageNo < pages ? link(pageNo + 1, 'Next ›') : ''}</p>`;
}

/** A bar chart as inline SVG: one bar per item, its count above it. */
export function barChart(title: string, items: { label: string; n: number }[]): Html {
  if (items.length === 0)
    return html`<figure class="chart"><figcaption>${title}</figcaption><p>No calls yet.</p></figure>`;
  const max = Math.max(...items.map((i) => i.n));
  const w = 40;
  const h = 160;
  // A fixed minimum width keeps a chart of one or two bars from filling the screen.
  const width = Math.max(420, items.length * w + 60);
  return html`<figure class="chart"><figcaption>${title}</figcaption><svg role="img" aria-label="${title}" viewBox="0 0 ${width} ${h + 80}" width="100%" height="240" preserveAspectRatio="xMinYMin meet">${items.map(
    (it, i) => {
      const bh = Math.max(2, Math.round((it.n / max) * h));
      const x = 50 + i * w;
      return html`<g><title>${it.label}: ${it.n}</title><rect x="${x}" y="${h - bh + 14}" width="${w - 10}" height="${bh}" class="bar"></rect><text x="${x + (w - 10) / 2}" y="${h - bh + 10}" text-anchor="middle" class="count">${it.n}</text><text x="${x + (w - 10) / 2}" y="${h + 26}" text-anchor="end" transform="rotate(-40 ${x + (w - 10) / 2} ${h + 26})" class="label">${it.label.length > 14 ? `${it.label.slice(0, 13)}…` : it.label}</text></g>`;
    },
  )}</svg></figure>`;
}
