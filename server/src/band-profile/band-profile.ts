// Serves the band profile to signed-in members: the band's own file `band-profile.json` in the data
// folder when there is one, else the demo band's profile shipped with the server. A band's file that
// cannot be read is an error the client sees (it keeps the profile it has) and the log names, never a
// silent switch to the demo band's values, which the client would otherwise write into the band's
// repertoire.
import type { FastifyInstance } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { readBandProfile, type BandProfile, type BandProfileResult } from '../../../common/band-profile.ts';
import type { AppContext } from '../context.ts';
import { FunctionErrors } from '../errors.ts';
import { requireMember, sendJson } from '../functions/http.ts';
import shipped from './demo-band.json' with { type: 'json' };

export const BAND_PROFILE_FILE = 'band-profile.json';

export function shippedBandProfile(): BandProfile {
  const r = readBandProfile(shipped);
  if (!r.profile) throw new Error(`The shipped band profile is faulty: ${r.error}`);
  return r.profile;
}

/** The profile a data folder gives: the band's own file, else the shipped one. */
export async function loadBandProfile(dataDir: string): Promise<BandProfileResult & { source: 'band' | 'shipped' }> {
  const path = join(dataDir, BAND_PROFILE_FILE);
  let content: string;
  try {
    content = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { profile: shippedBandProfile(), error: null, source: 'shipped' };
    return { profile: null, error: `${BAND_PROFILE_FILE} ist nicht lesbar: ${(e as Error).message}`, source: 'band' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(content.replace(/^\uFEFF/, ''));
  } catch (e) {
    return { profile: null, error: `${BAND_PROFILE_FILE} ist kein gültiges JSON: ${(e as Error).message}`, source: 'band' };
  }
  const r = readBandProfile(parsed);
  return r.profile ? { ...r, source: 'band' } : { profile: null, error: `${BAND_PROFILE_FILE}: ${r.error}`, source: 'band' };
}

export function bandProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Read again only when the file changes, so a band can replace it while the server runs.
  let cached: { key: string; result: Awaited<ReturnType<typeof loadBandProfile>> } | null = null;
  let reported = '';
  const current = async () => {
    const path = join(ctx.config.dataDir, BAND_PROFILE_FILE);
    const key = await stat(path).then(
      (s) => `${s.mtimeMs}:${s.size}`,
      () => 'none',
    );
    if (!cached || cached.key !== key) cached = { key, result: await loadBandProfile(ctx.config.dataDir) };
    if (cached.result.error && reported !== key) {
      reported = key;
      app.log.error(cached.result.error);
    }
    return cached.result;
  };
  const handler = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    await requireMember(ctx, req);
    const r = await current();
    if (!r.profile) throw FunctionErrors.bandProfileUnreadable(r.error);
    return sendJson(reply.header('Cache-Control', 'no-store'), 200, { profile: r.profile, source: r.source });
  };
  app.get('/band-profile', handler);
  app.post('/band-profile', handler);
}
