// The admin endpoint (`POST /admin/<command>`) the command line uses while the service runs: loopback
// clients with the admin token only, never a browser.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';

import { runAdminCommand } from '../../admin-commands';
import type { ServerDeps } from '../deps';
import { appRequestsOnly } from '../fetch-metadata';
import { HttpError, readJson } from '../util';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares the presented token with the admin token in constant time (digests of equal length). */
export function adminTokenMatches(header: string | undefined, token: string): boolean {
  const presented = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(presented), digest(token)) && presented.length > 0;
}

/** The address of a command; an import names its user and list in the query (its body is the file). */
const CommandParams = Type.Object({ command: Type.String({ maxLength: 64 }) });
const ImportQuery = Type.Object({
  userid: Type.String({ maxLength: 512, default: '' }),
  name: Type.String({ maxLength: 4000, default: '' }),
});

export async function adminRoutes(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { admin } = deps;
  app.addHook('onRequest', appRequestsOnly(deps.originAllowed));
  // The body is read by the command: a CSV import is a stream of any size up to its own limit.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { bodyLimit: deps.limits.maxImportBytes }, (_req, payload, done) =>
    done(null, payload),
  );

  app.all(
    '/admin/:command',
    { schema: { params: CommandParams, querystring: ImportQuery } },
    async (request, reply) => {
      if (request.headers.origin !== undefined) throw new HttpError(403, 'not for browsers');
      if (!adminTokenMatches(request.headers.authorization, deps.adminToken))
        throw new HttpError(401, 'admin token needed');
      if (request.method !== 'POST') {
        void reply.header('Allow', 'POST');
        throw new HttpError(405, 'use POST');
      }
      const { command } = request.params;
      if (!/^[a-z-]+$/.test(command)) throw new HttpError(404, 'not found');
      const body = (request.body as Readable | undefined) ?? (request.raw as Readable);
      if (command === 'import-csv') {
        const max = deps.limits.maxImportBytes;
        let size = 0;
        const limited = (async function* () {
          for await (const chunk of body as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > max) throw new HttpError(413, `file larger than ${max} bytes`);
            yield chunk;
          }
        })();
        return admin.importCsv(request.query.userid, request.query.name, limited);
      }
      const parsed = await readJson(body, deps.limits.maxBodyBytes).catch((err: unknown) => {
        if (err instanceof HttpError && err.message === 'a JSON body is needed') return {};
        throw err;
      });
      return runAdminCommand(admin, command, parsed as Record<string, unknown>);
    },
  );
}
