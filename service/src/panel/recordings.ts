// Recorded calls on the panel: a recording is played (with HTTP range requests, so the browser's
// player can seek), downloaded and deleted by those who see its call in the results: the caller,
// and the caller's team admin. Anyone else is answered 404, as for an address that names nothing;
// so is a call whose file has not been handed over yet (the call may still go on).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import parseRange from 'range-parser';
import { Type } from '@sinclair/typebox';

import type { RecordedCall } from '../db/recordings';
import type { DispositionRow } from '../db/dispositions';
import type { ServerDeps } from '../http/deps';
import { type Html, html, postButton } from './html';
import { notFound } from './reply';
import { Field } from './schemas';
import { requireViewer, viewerOf } from './viewer';

/** A Call-ID in an address: hex-encoded (a Call-ID may hold any character). */
const CallParams = Type.Object({ call: Type.String({ pattern: '^([0-9a-f]{2}){1,256}$' }) });
const callIdOf = (hex: string) => Buffer.from(hex, 'hex').toString('latin1');
export const recordingPath = (callId: string) =>
  `/recordings/${Buffer.from(callId, 'latin1').toString('hex')}`;

/** "1:05", "12:00", "1:02:03": whole seconds, as the browser's player counts them. */
export function clockText(ms: number): string {
  const total = Math.floor(ms / 1000);
  const [h, m, s] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
  const two = (n: number) => String(n).padStart(2, '0');
  return h ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** What a result says of its call's recording (nothing for a call the app did not link). */
export function recordingCell(d: DispositionRow, token: string, back: string): Html {
  if (d.anchored === 0)
    return html`<span class="not-recorded">Not recorded: the call did not go through the gateway (its SIP server is not on the gateway's list)</span>`;
  if (d.call_id === null) return html``;
  const day = (iso: string | null) => (iso ?? '').slice(0, 10);
  switch (d.recording_state) {
    case 'stored': {
      const path = recordingPath(d.call_id);
      return html`<div class="recording"><audio controls preload="metadata" src="${path}/audio"></audio><span class="recording-length">${clockText(d.recording_duration_ms ?? 0)}</span>${d.recording_partial ? html`<span class="partial">Cut short: the gateway stopped during the call; kept as far as it was recorded.</span>` : ''}<a href="${path}/audio?download=1" download>Download</a> ${postButton(`${path}/delete`, 'Delete', token, { confirm: 'Delete this recording? It cannot be brought back.', danger: true, fields: { next: back } })}<span class="playback-problem" role="alert" hidden></span></div>`;
    }
    case 'deleted':
      return html`<span class="not-recorded">Recording deleted on ${day(d.recording_deleted_at)}</span>`;
    case 'expired':
      return html`<span class="not-recorded">Recording deleted on ${day(d.recording_deleted_at)}: older than the team keeps recordings</span>`;
    case 'recording':
      // Not handed over yet: never shown before its call has ended and its file is whole.
      return html``;
    default:
      return html`<span class="not-recorded">Not recorded: recording was off for the caller's team</span>`;
  }
}

export async function recordingPages(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, recordings: store } = deps;
  app.addHook('preValidation', requireViewer);

  /** The recorded call the address names, when the viewer may hear it and its file is there. */
  const reachable = async (
    request: FastifyRequest,
    hex: string,
  ): Promise<RecordedCall | undefined> => {
    const call = await repos.recordings.byCallId(callIdOf(hex));
    if (!call || !viewerOf(request).reach.includes(call.userId)) return undefined;
    return call.state === 'recording' ? undefined : call;
  };

  app.get('/recordings/:call', { schema: { params: CallParams } }, async (request, reply) => {
    const call = await reachable(request, request.params.call);
    if (!call) return notFound(reply, request.viewer, 'This recording');
    return {
      state: call.state,
      partial: call.partial,
      durationMs: call.durationMs,
      bytes: call.bytes,
      deletedAt: call.deletedAt,
      audio: call.state === 'stored' ? `${recordingPath(call.callId)}/audio` : null,
    };
  });

  app.get(
    '/recordings/:call/audio',
    {
      schema: { params: CallParams, querystring: Type.Object({ download: Field }) },
      // Audio is sent as stored: a compressed answer could not be read by byte ranges.
      compress: false,
    },
    async (request, reply) => {
      const call = await reachable(request, request.params.call);
      const size = call?.state === 'stored' && call.fileKey ? await store.stat(call.fileKey) : null;
      if (!call?.fileKey || !size) return notFound(reply, request.viewer, 'This recording');
      const bytes = size.bytes;
      reply.header('Accept-Ranges', 'bytes').type('audio/wav');
      if (request.query.download)
        reply.header(
          'Content-Disposition',
          `attachment; filename="zumari-call-${call.createdAt.slice(0, 19).replace(/[T:]/g, '-')}.wav"`,
        );
      const asked = request.headers.range;
      const ranges = asked ? parseRange(bytes, asked, { combine: true }) : -2;
      if (ranges === -1) return reply.code(416).header('Content-Range', `bytes */${bytes}`).send();
      // One range is sent as asked; several (or an unreadable header) get the whole file.
      if (Array.isArray(ranges) && ranges.type === 'bytes' && ranges.length === 1) {
        const { start, end } = ranges[0]!;
        return reply
          .code(206)
          .header('Content-Range', `bytes ${start}-${end}/${bytes}`)
          .header('Content-Length', String(end - start + 1))
          .send(await store.open(call.fileKey, { start, end }));
      }
      return reply.header('Content-Length', String(bytes)).send(await store.open(call.fileKey));
    },
  );

  app.post(
    '/recordings/:call/delete',
    { schema: { params: CallParams, body: Type.Object({ next: Field }) } },
    async (request, reply) => {
      const call = await reachable(request, request.params.call);
      if (!call) return notFound(reply, request.viewer, 'This recording');
      // The row says it was deleted before the file goes: nothing serves it meanwhile.
      const key = await repos.recordings.markDeleted(call.callId, 'deleted');
      if (key) await store.delete(key);
      const next = request.body.next;
      return reply.redirect(next.startsWith('/results') ? next : '/results', 303);
    },
  );
}
