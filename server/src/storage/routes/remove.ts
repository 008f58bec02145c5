// DELETE /object/{bucket} with {"prefixes": [object names]}: removes those objects and answers the
// removed ones (names that do not exist are left out).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { StorageErrors } from '../../errors.ts';
import { checkInput, objectOf } from '../../http/schemas.ts';
import { MAX_REMOVE } from '../objects.ts';
import { storageRefusals } from './refusals.ts';
import type { StorageSurface } from './surface.ts';

/**
 * 1 MiB, which is 1048576 bytes. readJson compares with "greater than", so a body of exactly that
 * size still passes.
 */
const JSON_LIMIT = 1024 * 1024;

/**
 * A missing or wrongly typed list is answered by notPrefixes. A list that is only too long has its
 * own entry in refuse, under prefixes:maxItems, which names the limit.
 */
const body = objectOf({
  prefixes: { schema: { allOf: [{ type: 'array', items: { type: 'string' } }, { type: 'array', maxItems: MAX_REMOVE }] }, required: true },
});
const notPrefixes = () => StorageErrors.invalidRequest('The body must be {"prefixes": [object paths]}');
const refuse = storageRefusals({ '': notPrefixes, prefixes: notPrefixes, 'prefixes:maxItems': () => StorageErrors.invalidRequest(`At most ${MAX_REMOVE} objects can be removed at once`) });

/** This surface streams bodies, so the small JSON body of a removal is read here. */
async function readJson(stream: Readable | undefined): Promise<unknown> {
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of stream as AsyncIterable<Buffer>) {
    size += c.length;
    // The size is checked before the chunk is kept, so the chunk that crosses the limit is not
    // added to the memory already held.
    if (size > JSON_LIMIT) throw StorageErrors.invalidRequest('The request body is too large');
    chunks.push(c);
  }
  // The chunks are joined before decoding, because a UTF-8 character may be split across two of
  // them.
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body becomes {} in the route and then fails on the required prefixes, not as a JSON
  // syntax error.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw StorageErrors.invalidRequest('The request body is not valid JSON');
  }
}

export function removeRoute(app: FastifyInstance, surface: StorageSurface): void {
  app.delete('/object/:bucket', async (req: FastifyRequest<{ Params: { bucket: string } }>) => {
    const caller = await surface.callerOf(req);
    const bucket = await surface.objects.bucket(req.params.bucket);
    // Awaited only for its refusal. The body is read afterwards.
    await surface.memberOf(caller);
    const { prefixes } = checkInput<{ prefixes: string[] }>(req, (await readJson(req.body as Readable | undefined)) ?? {}, body, refuse);
    return surface.objects.remove(bucket, prefixes);
  });
}
