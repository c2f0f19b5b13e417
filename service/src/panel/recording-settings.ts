// The team's recording setting on the Team page: recording off (the default) or on, whether the
// callee is told the call may be recorded, and how many days recordings are kept.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';

import type { RecordingSettings } from '../db/recordings';
import type { ServerDeps } from '../http/deps';
import { type Html, csrfField, html } from './html';
import { Field } from './schemas';
import { viewerOf } from './viewer';

/** Days a team may keep recordings: at least one, at most ten years. */
export const KEEP_DAYS = { min: 1, max: 3650 };

const RecordingForm = Type.Object({ record: Field, announce: Field, keepDays: Field });

export function recordingSection(s: RecordingSettings, token: string): Html {
  const checked = (on: boolean) => (on ? html` checked` : '');
  return html`<section class="card" id="recording"><h2>Call recording</h2><p>Calls through the product's SIP gateway are recorded there, both sides, from the answer to the end. A call whose SIP server is not on the gateway's list cannot be recorded; its result says so.</p><form method="post" action="/team/recording">${csrfField(token)}<label class="check"><input type="checkbox" name="record" value="on"${checked(s.record)}> Record the team's calls</label><label class="check"><input type="checkbox" name="announce" value="on"${checked(s.announce)}> Announce recording to the callee ("This call may be recorded.")</label><label>Keep recordings for <input type="number" name="keepDays" min="${KEEP_DAYS.min}" max="${KEEP_DAYS.max}" required value="${s.keepDays}"> days</label><button type="submit">Save recording setting</button></form></section>`;
}

/** The setting's form, on the Team page's plugin (team admins only). */
export function recordingSettingRoute(
  plain: FastifyInstance,
  deps: ServerDeps,
  back: (kind: 'done' | 'error', text: string) => string,
): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/team/recording', { schema: { body: RecordingForm } }, async (request, reply) => {
    const v = viewerOf(request);
    const days = Number(request.body.keepDays);
    if (!Number.isInteger(days) || days < KEEP_DAYS.min || days > KEEP_DAYS.max)
      return reply.redirect(
        back('error', `Recordings are kept from ${KEEP_DAYS.min} to ${KEEP_DAYS.max} days.`),
        303,
      );
    const record = request.body.record === 'on';
    await deps.repos.recordings.setSettings(v.id, {
      record,
      announce: request.body.announce === 'on',
      keepDays: days,
    });
    return reply.redirect(
      back(
        'done',
        record
          ? `The team's calls are recorded and kept ${days} days.`
          : "The team's calls are not recorded.",
      ),
      303,
    );
  });
}
