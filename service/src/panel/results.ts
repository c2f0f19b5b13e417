// The results: the viewer's dispositions filtered by list, caller, dates and feedback heading, 50 a
// page, with calls per day and feedback headings drawn as charts; the export streams them as CSV.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';

import type { DispositionRow } from '../db/dispositions';
import type { ServerDeps } from '../http/deps';
import { FilterQuery, readFilter } from './filters';
import { barChart, html, pager } from './html';
import { recordingCell } from './recordings';
import { callerSelect, notFound, send, tokenOf } from './reply';
import { Field, PAGE_SIZE, pageNo } from './schemas';
import { requireViewer, viewerOf } from './viewer';

/**
 * Each pair is a heading and the row field printed under it. The header line and the data lines
 * both walk this array, so a column added, removed or moved here stays aligned in both.
 */
const CSV_COLUMNS: [string, keyof DispositionRow][] = [
  ['Date', 'created_at'],
  ['Caller', 'caller'],
  ['List', 'list'],
  ['Name', 'name'],
  ['Number', 'phone'],
  ['Feedback heading', 'feedback_head'],
  ['Feedback', 'feedback'],
  ['Notes', 'notes'],
  ['DND', 'dnd'],
  ['Start', 'start_time'],
  ['End', 'end_time'],
  ['Duration', 'duration'],
  ['Reschedule', 'reschedule_text'],
];

/**
 * Only the page at /results takes a page number; the export validates with FilterQuery alone. A
 * missing page reads as an empty text, which pageNo turns into 1, since Number('') is 0.
 */
const ResultsQuery = Type.Object({ ...FilterQuery.properties, page: Field });

/**
 * One CSV cell. A text a spreadsheet would run as a formula (it starts with =, +, -, @, a tab or a
 * carriage return: `=HYPERLINK(..)`, `=cmd|' /C calc'!A0`, `+1 555 0101`) is written after a `'`,
 * which a spreadsheet reads as "this cell is text"; a lone character runs nothing and stays as it is
 * (the "-" of a call without feedback). Cells with quotes, commas or line ends are quoted.
 */
export const cell = (s: unknown) => {
  // Null and undefined give an empty cell, while a 0 is kept as "0".
  let t = String(s ?? '');
  // This comes before the quoting test so that the apostrophe ends up inside the quotes: =A1,B1
  // first becomes '=A1,B1 and is then written as "'=A1,B1".
  if (t.length > 1 && /^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  // A quote inside a quoted cell is doubled: say "hi" is written as "say ""hi""".
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
};

/**
 * Rows are taken one by one and handed on in blocks of text, so the whole export is never joined
 * into one string. The header goes out before the first row is asked for, so a filter that matches
 * nothing still gives a file with its headings.
 */
async function* csvLines(rows: AsyncIterable<DispositionRow>): AsyncGenerator<string> {
  // The byte-order mark makes spreadsheets read the file as UTF-8.
  yield `\uFEFF${CSV_COLUMNS.map(([h]) => cell(h)).join(',')}\r\n`;
  let chunk = '';
  let count = 0;
  for await (const r of rows) {
    chunk += `${CSV_COLUMNS.map(([, k]) => cell(r[k])).join(',')}\r\n`;
    // The count runs on over the whole export while the chunk starts afresh: 1,200 rows leave as
    // blocks of 500, 500 and 200.
    if (++count % 500 === 0) {
      yield chunk;
      chunk = '';
      // Waiting for setImmediate lets the event loop turn, so other requests are served during a
      // long export. An already resolved promise would not do: its continuation runs before the
      // loop moves on.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  // The rest after the last full block. It is empty when the number of rows is zero or a multiple
  // of 500.
  if (chunk) yield chunk;
}

export async function resultPages(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { repos } = deps;
  const { dispositions } = repos;
  // This stage runs before the schema check, so requireViewer has its say before a malformed query
  // is reported.
  app.addHook('preValidation', requireViewer);

  app.get('/results', { schema: { querystring: ResultsQuery } }, async (request, reply) => {
    const v = viewerOf(request);
    const { filter, query, bad } = await readFilter(repos, v, request.query);
    // The text in bad names what could not be found and becomes the subject of the "not found"
    // page's message. Returning here keeps a rejected filter away from the queries below.
    if (bad) return notFound(reply, v, bad);
    const n = pageNo(request.query.page);
    // The total counts the matches on all pages, while rows holds just this one. With 120 matches,
    // page 5 shows an empty table but not "No calls match.", which depends on the total.
    const { total, rows } = await dispositions.results(v.reach, filter, {
      size: PAGE_SIZE,
      number: n,
    });
    // The charts are given the filter but no page number, so they stay the same while the viewer
    // turns pages. The headings also fill the feedback picker of the form.
    const perDay = await dispositions.callsPerDay(v.reach, filter);
    const headings = await dispositions.feedbackCounts(v.reach, filter);
    const lists = await repos.lists.names(v.reach);
    const exportQuery = new URLSearchParams(query).toString();
    const token = tokenOf(reply);
    // The Caller heading and the Caller cell of each row hang on the same teamAdmin test; change
    // both together or the columns shift. Each recording cell gets this request's address, so that
    // deleting a recording returns to the same filter and page.
    return send(reply, {
      title: 'Results',
      viewer: v,
      csrf: token,
      body: html`<form method="get" action="/results" class="filters"><label>List <select name="list"><option value="">All lists</option>${lists.map((l) => html`<option value="${l.id}"${filter.listId === l.id ? ' selected' : ''}>${l.name}</option>`)}</select></label>${callerSelect(v, 'caller', filter.callerId, 'All callers')}<label>From <input type="date" name="from" value="${filter.from ?? ''}"></label><label>To <input type="date" name="to" value="${filter.to ?? ''}"></label><label>Feedback <select name="feedback"><option value="">Any feedback</option>${headings.map((h) => html`<option${h.heading === filter.feedback ? ' selected' : ''}>${h.heading}</option>`)}</select></label><button type="submit">Show</button> <a class="button" id="export" href="/results/export.csv?${exportQuery}">Export CSV</a></form><div class="charts">${barChart(
        'Calls per day',
        perDay.map((d) => ({ label: d.day.slice(5), n: d.n })),
      )}${barChart(
        'Feedback',
        headings.map((h) => ({ label: h.heading || '(none)', n: h.n })),
      )}</div><table id="results"><thead><tr><th>When</th>${v.teamAdmin ? html`<th>Caller</th>` : ''}<th>List</th><th>Contact</th><th>Number</th><th>Feedback</th><th>Notes</th><th>DND</th><th>Start</th><th>End</th><th>Duration</th><th>Reschedule</th><th>Recording</th></tr></thead><tbody>${rows.map(
        (d) =>
          html`<tr><td>${d.created_at.slice(0, 16).replace('T', ' ')}</td>${v.teamAdmin ? html`<td>${d.caller}</td>` : ''}<td>${d.list}</td><td>${d.name}</td><td>${d.phone}</td><td><strong>${d.feedback_head}</strong> ${d.feedback}</td><td>${d.notes}</td><td>${d.dnd}</td><td>${d.start_time}</td><td>${d.end_time}</td><td>${d.duration}</td><td>${d.reschedule_text}</td><td class="recording-cell">${recordingCell(d, token, request.url)}</td></tr>`,
      )}</tbody></table>${total === 0 ? html`<p>No calls match.</p>` : ''}${pager('/results', query, n, total, PAGE_SIZE)}`,
    });
  });

  app.get(
    '/results/export.csv',
    { schema: { querystring: FilterQuery } },
    async (request, reply) => {
      const v = viewerOf(request);
      const { filter, bad } = await readFilter(repos, v, request.query);
      // Checked before the download headers are set, so that a rejected filter is answered with a
      // page and not saved as a CSV file.
      if (bad) return notFound(reply, v, bad);
      // The generator does no work until the stream is read, so rows are fetched as the answer
      // goes out. The file name takes the UTC day: at 01:00 in a UTC+3 zone it still carries the
      // day before.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="zumari-results-${new Date().toISOString().slice(0, 10)}.csv"`,
        )
        .send(Readable.from(csvLines(dispositions.allResults(v.reach, filter))));
    },
  );
}
