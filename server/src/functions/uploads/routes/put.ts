// PUT /uploads/{name}?type=…&expires=…&signature=…: a file to its signed address. The body is the file,
// streamed to disk; at most 200 MB, an existing file is never replaced.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { FunctionErrors } from '../../../errors.ts';
import { objectOf } from '../../../http/schemas.ts';
import { functionRefusals } from '../../http.ts';
import type { Uploads } from '../uploads.ts';
import { nameParams, unknownName } from './name.ts';

const query = objectOf({
  type: { schema: { type: 'string' }, required: true },
  expires: { schema: { type: 'string', pattern: '^\\d{1,12}$' }, required: true },
  signature: { schema: { type: 'string' }, required: true },
});
const notSigned = () => FunctionErrors.uploadNotSigned(403, 'The upload address is not signed');
const refuseQuery = functionRefusals({ '': notSigned, type: notSigned, expires: notSigned, signature: notSigned });

export function putRoute(app: FastifyInstance, uploads: Uploads): void {
  app.put(
    '/uploads/:name',
    {
      schema: { params: nameParams, querystring: query },
      schemaErrorFormatter: (errors, dataVar) => (dataVar === 'params' ? unknownName : refuseQuery)(errors, dataVar),
    },
    async (req: FastifyRequest<{ Params: { name: string }; Querystring: Record<string, string> }>, reply) => {
      const { etag } = await uploads.take({
        name: req.params.name,
        query: req.query,
        contentType: req.headers['content-type'],
        acl: req.headers['x-amz-acl'],
        declaredLength: Number(req.headers['content-length']),
        body: req.raw as Readable,
        // Stop reading: the client is told at once, the rest of its body is not waited for.
        onTooLarge: () => void reply.header('connection', 'close'),
      });
      return reply.code(200).header('etag', etag).send();
    },
  );
}
