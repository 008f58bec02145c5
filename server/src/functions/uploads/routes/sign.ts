// POST /generate-upload-url with {fileName, fileType}: the signed address for a new file and the address
// it will be read from. Members only.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../../context.ts';
import { FunctionErrors } from '../../../errors.ts';
import { objectOf } from '../../../http/schemas.ts';
import { functionRefusals, publicBaseOf, requireMember, sendJson } from '../../http.ts';
import { NAME_REQUIRED, NAME_RULE, OBJECT_NAME_PATTERN } from '../upload-signing.ts';
import type { Uploads } from '../uploads.ts';

const body = objectOf({
  fileName: { schema: { type: 'string', minLength: 1, pattern: OBJECT_NAME_PATTERN }, required: true },
  fileType: { schema: { type: 'string' }, required: true },
});
const fileTypeRefused = () => FunctionErrors.invalid('fileType must be a media type such as image/jpeg');
const refuse = functionRefusals({
  '': FunctionErrors.bodyNotObject,
  fileName: () => FunctionErrors.invalid(NAME_REQUIRED),
  'fileName:pattern': () => FunctionErrors.invalid(NAME_RULE),
  fileType: fileTypeRefused,
});

export function signRoute(app: FastifyInstance, ctx: AppContext, uploads: Uploads): void {
  app.post<{ Body: { fileName: string; fileType: string } }>(
    '/generate-upload-url',
    {
      schema: { body },
      schemaErrorFormatter: refuse,
      // Who asks is checked before what is asked.
      preValidation: async (req) => {
        await requireMember(ctx, req);
        // supabase-js may send no body; it counts as an empty object (and so lacks fileName).
        if (req.body === undefined || req.body === null) (req as { body: unknown }).body = {};
      },
    },
    async (req, reply) => {
      const address = await uploads.address(req.body.fileName, req.body.fileType, `${publicBaseOf(ctx, req)}/functions/v1/uploads`);
      return sendJson(reply, 200, address);
    },
  );
}
