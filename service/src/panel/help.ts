// The help pages the app links to: the getting-started overview, and one short animation per help
// entry at `/help/video/<edition>/<entry>` (the app shows it in a frame), all made here.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';

import { html } from './html';
import { send } from './reply';

/** The steps each help entry shows, in order. */
export const HELP_STEPS: Record<string, { title: string; steps: string[] }> = {
  'sign-up': {
    title: 'Sign Up',
    steps: [
      'Open the web panel and choose Sign up.',
      'Give your name, e-mail address and a password.',
      'Sign in on the app with the same e-mail address and password.',
    ],
  },
  'csv-template': {
    title: 'The CSV Template',
    steps: [
      'On Call lists, download the template.',
      'It has the columns name, number and note.',
      'Keep the first row: it names the columns.',
    ],
  },
  'csv-file': {
    title: 'Fill In the CSV File',
    steps: [
      'Write one contact per row: name, number, note.',
      'Numbers may have spaces, dashes and a leading +.',
      'Save the file as CSV (UTF-8).',
    ],
  },
  'upload-numbers': {
    title: 'Upload Numbers',
    steps: [
      'On Call lists, give the list a name and choose the file.',
      'Press Upload and watch the progress.',
      'Rows that cannot be read are listed by line; the others are kept.',
    ],
  },
  'disposition-templates': {
    title: 'Disposition Templates',
    steps: [
      'Open Templates.',
      'Add a feedback heading and its description.',
      'The app offers them after each call.',
    ],
  },
  'sms-templates': {
    title: 'SMS Templates',
    steps: [
      'Open Templates.',
      'Add an SMS heading and its text.',
      'After a call the app fills it in for the contact.',
    ],
  },
  notifications: {
    title: 'Automatic Notifications',
    steps: [
      'Reschedule a call in the app.',
      'At its time Zumari sends you a reminder.',
      'Tap it and the app opens the call.',
    ],
  },
  'install-and-sync': {
    title: 'Install the App and Sync Numbers',
    steps: [
      'Install Zumari and sign in.',
      'Pick your call list on the dashboard.',
      'The numbers you uploaded reach the phone at once.',
    ],
  },
  'start-calling': {
    title: 'Start Calling',
    steps: [
      'Press START CALLING.',
      'Zumari counts down and dials the next pending contact.',
      'The note of the call shows while you talk.',
    ],
  },
  'call-disposition': {
    title: 'Call Disposition',
    steps: [
      'When the call ends, choose the outcome.',
      'Add your notes, mark do-not-disturb when asked.',
      'Save: the result shows on the web panel.',
    ],
  },
  'rescheduled-calls': {
    title: 'Rescheduled Calls',
    steps: [
      'Give a call a new date and time.',
      'Find it in the scheduled calls.',
      'Call it, move it or delete it.',
    ],
  },
  'panel-and-app': {
    title: 'The Web Panel and the App',
    steps: [
      'Upload lists on the web panel.',
      'Call them on the app.',
      'Read the results on the web panel.',
    ],
  },
  'install-app': {
    title: 'Install the App',
    steps: [
      'Install Zumari on your phone.',
      'Sign in with your account.',
      'Your lists appear on the dashboard.',
    ],
  },
  'lists-and-sync': {
    title: 'Calling Lists and Synchronisation',
    steps: [
      'Pick the list to call on the dashboard.',
      'Upload new numbers on the web panel.',
      'Sync the list again on the app.',
    ],
  },
  'post-call-actions': {
    title: 'Post-Call Actions',
    steps: [
      'Choose the outcome of the call.',
      'Reschedule it when needed, add notes.',
      'Send a message from your templates.',
    ],
  },
  'panel-and-reports': {
    title: 'Panel and Reports',
    steps: [
      'Open Results on the web panel.',
      'Filter by list, date and feedback.',
      'Export the calls to a spreadsheet.',
    ],
  },
  'create-agents': {
    title: 'Create Agents',
    steps: [
      'Sign up as a team admin.',
      'On Team, add each calling agent.',
      'Each agent signs in on the app with their account.',
    ],
  },
  'install-and-call': {
    title: 'Install the App and Start Calling',
    steps: [
      'Each agent installs Zumari and signs in.',
      'They pick a list.',
      'They press START CALLING.',
    ],
  },
  'agent-reports': {
    title: 'Agent Reports',
    steps: [
      'Open Results and choose an agent.',
      'See their calls per day and outcomes.',
      'Export them as CSV.',
    ],
  },
};

export const EDITIONS: Record<string, { title: string; entries: string[] }> = {
  solo: {
    title: 'Zumari Solo',
    entries: [
      'sign-up',
      'csv-template',
      'csv-file',
      'upload-numbers',
      'install-and-sync',
      'start-calling',
      'call-disposition',
      'rescheduled-calls',
      'disposition-templates',
      'sms-templates',
      'notifications',
      'panel-and-app',
    ],
  },
  elite: {
    title: 'Zumari Elite',
    entries: [
      'sign-up',
      'csv-template',
      'csv-file',
      'upload-numbers',
      'install-app',
      'lists-and-sync',
      'post-call-actions',
      'disposition-templates',
      'sms-templates',
      'notifications',
      'panel-and-reports',
    ],
  },
  crew: {
    title: 'Zumari Crew',
    entries: [
      'sign-up',
      'create-agents',
      'csv-template',
      'csv-file',
      'upload-numbers',
      'install-and-call',
      'disposition-templates',
      'sms-templates',
      'notifications',
      'agent-reports',
    ],
  },
};

/** A short animation of the steps: each one appears in turn, on a loop, without any script. */
function animation(title: string, steps: string[]): string {
  const each = 3;
  const total = each * steps.length;
  const frames = steps
    .map((_, i) => {
      const start = ((i * each) / total) * 100;
      const end = (((i + 1) * each) / total) * 100;
      return `@keyframes s${i}{0%,${start.toFixed(2)}%{opacity:0;transform:translateY(12px)}${(start + 3).toFixed(2)}%,${(end - 3).toFixed(2)}%{opacity:1;transform:none}${end.toFixed(2)}%,100%{opacity:0}}.step${i}{animation:s${i} ${total}s infinite}`;
    })
    .join('');
  return `<!doctype html>${html`<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><link rel="stylesheet" href="/panel-assets/panel.css"><style>${frames}</style></head><body class="video"><div class="screen" role="img" aria-label="${title}: ${steps.join(' ')}"><p class="video-title">${title}</p>${steps.map((s, i) => html`<div class="frame step${i}"><span class="step-no">${i + 1}</span><span class="phone"><span class="tap"></span></span><p>${s}</p></div>`)}</div></body></html>`}`;
}

const VideoParams = Type.Object({
  edition: Type.String({ maxLength: 64 }),
  entry: Type.String({ maxLength: 64 }),
});

export async function helpPages(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/help', async (request, reply) =>
    send(reply, {
      title: 'Help',
      viewer: request.viewer,
      body: html`<p>Getting started with Zumari, step by step.</p><section class="card"><h2>Getting started</h2><iframe class="help-video" src="/help/video/solo/panel-and-app" title="The Web Panel and the App"></iframe></section>${Object.entries(
        EDITIONS,
      ).map(
        ([edition, e]) =>
          html`<section class="card"><h2>${e.title}</h2><ol>${e.entries.map((slug) => html`<li><a href="/help/video/${edition}/${slug}">${HELP_STEPS[slug].title}</a></li>`)}</ol></section>`,
      )}`,
    }),
  );

  // The getting-started video of the first visit.
  app.get('/help/video', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        animation('Getting started with Zumari', [
          'Sign up on the web panel.',
          'Upload your call list as CSV.',
          'Sign in on the app and press START CALLING.',
          'Read the results on the web panel.',
        ]),
      ),
  );

  app.get(
    '/help/video/:edition/:entry',
    { schema: { params: VideoParams } },
    async (request, reply) => {
      const { edition, entry } = request.params;
      const item = EDITIONS[edition]?.entries.includes(entry) ? HELP_STEPS[entry] : undefined;
      if (!item)
        return send(
          reply,
          {
            title: 'Not found',
            error: 'There is no help video at this address.',
            body: html`<p><a href="/help">All help pages</a></p>`,
          },
          404,
        );
      return reply.type('text/html; charset=utf-8').send(animation(item.title, item.steps));
    },
  );

  app.get('/help/csv-template.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="zumari-call-list.csv"')
      .send('\uFEFFname,number,note\r\nAnn Example,+1 555 0101,Asked for a call after 10\r\n'),
  );
}
