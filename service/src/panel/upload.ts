// The CSV upload (multipart, streamed into the import) and its progress, polled by the page's script.
// The only multipart form of the panel: its parser is registered here alone.
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Transform } from 'node:stream';
import { Type } from '@sinclair/typebox';

import { ServiceError } from '../errors';
import type { ServerDeps } from '../http/deps';
import { Field } from './schemas';
import { ownerNamed } from './viewer';

interface ImportJob {
  owner: string;
  total: number;
  read: number;
  rows: number;
  done: boolean;
}

const Job = Type.Object({ job: Field });

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

export async function uploadRoutes(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { admin } = deps;
  await app.register(multipart, {
    limits: { fileSize: deps.limits.maxImportBytes, files: 1, fields: 10, fieldSize: 1000 },
  });
  const jobs = new Map<string, ImportJob>();

  app.get('/lists/upload/progress', { schema: { querystring: Job } }, async (request, reply) => {
    const v = request.viewer;
    const job = jobs.get(request.query.job);
    if (!v || !job || job.owner !== v.id) return reply.code(404).send({ error: 'no such upload' });
    return { total: job.total, read: job.read, rows: job.rows, done: job.done };
  });

  app.post('/lists/upload', { schema: { querystring: Job } }, async (request, reply) => {
    const v = request.viewer;
    if (!v) return reply.code(401).send({ error: 'Please sign in again.' });
    const jobId = request.query.job.slice(0, 64);
    const part = await request.file();
    if (!part) return reply.code(400).send({ error: 'Please choose a CSV file.' });
    const field = (n: string) => {
      const f = part.fields[n] as { value?: unknown } | undefined;
      return textOf(f?.value).trim();
    };
    const name = field('name') || part.filename.replace(/\.csv$/i, '') || 'New list';
    // A list aimed at a caller out of the viewer's reach is refused, never given to the viewer.
    const owner = ownerNamed(v, field('owner'));
    if (!owner) {
      part.file.resume();
      return reply.code(404).send({ error: 'This caller was not found.' });
    }
    const job: ImportJob = {
      owner: v.id,
      total: Number(request.headers['content-length'] ?? 0),
      read: 0,
      rows: 0,
      done: false,
    };
    if (jobId) jobs.set(jobId, job);
    const counted = new Transform({
      transform(chunk: Buffer, _enc, done) {
        job.read += chunk.length;
        for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) job.rows += 1;
        done(null, chunk);
      },
    });
    try {
      // A file cut at the size limit is refused before its list is complete: the import removes
      // the list it made (and nothing else).
      const result = await admin.importCsv(owner, name, part.file.pipe(counted), {
        beforeComplete: () => {
          if (part.file.truncated)
            throw Object.assign(new Error('too large'), {
              statusCode: 413,
              code: 'FST_REQ_FILE_TOO_LARGE',
            });
        },
      });
      return { ...result, listName: name };
    } catch (err) {
      if (err instanceof ServiceError) return reply.code(400).send({ error: err.message });
      throw err;
    } finally {
      job.done = true;
      setTimeout(() => jobs.delete(jobId), 60_000).unref();
    }
  });
}
