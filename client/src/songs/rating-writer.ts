// Writing a member's rating. A tap is an intent (these stars, or none) for the member's own key, merged
// into the ratings the backend holds at the moment of writing, never a blind overwrite with the map this
// device last saw. The writer reads the stored ratings, applies the intent and writes only if the stored
// ratings are still the ones it read (the update is conditioned on the old value); when another member
// rated in between, the update changes nothing, or the server refuses a write that would change another
// member's key, and the writer reads again and merges anew. The writes of one proposal run one after the
// other, so quick taps cannot overtake each other on the way.
import type { BackendGatewayApi } from '../data/gateway.ts';
import { applyRatingIntent, isRatingIntentMet, ratingsOf, type RatingIntent } from './proposal-rules.ts';

/** Rounds of read, merge and conditional write before the writer gives up. */
export const MAX_RATING_ROUNDS = 8;

export type RatingWriteResult = { ratings: Record<string, number>; error: null } | { ratings: null; error: string };

type Gateway = Pick<BackendGatewayApi, 'selectOne' | 'update'>;

/** The server's answer when a write would change another member's entry (it changed since the read). */
const REFUSED_FOR_OTHERS = '42501';

/** One rating, written as described above. */
export async function writeRatingIntent(gateway: Gateway, songId: string | number, uid: string, intent: RatingIntent): Promise<RatingWriteResult> {
  const id = Number(songId);
  let refusal = '';
  for (let round = 0; round < MAX_RATING_ROUNDS; round++) {
    const read = await gateway.selectOne('song_suggestions', { columns: ['id', 'ratings'], eq: { id } });
    if (read.error) return { ratings: null, error: read.error.message };
    if (!read.data) return { ratings: null, error: 'Den Vorschlag gibt es nicht mehr.' };
    const stored = ratingsOf(read.data);
    if (isRatingIntentMet(stored, uid, intent)) return { ratings: stored, error: null };
    const next = applyRatingIntent(stored, uid, intent);
    // The stored value, as JSON, is the condition: jsonb equality matches only unchanged ratings.
    const res = await gateway.update('song_suggestions', { ratings: next }, { id, ratings: JSON.stringify(read.data.ratings ?? {}) });
    if (res.error) {
      if (res.error.code !== REFUSED_FOR_OTHERS) return { ratings: null, error: res.error.message };
      refusal = res.error.message;
    }
  }
  return { ratings: null, error: refusal || 'Die Bewertungen ändern sich gerade, bitte noch einmal versuchen.' };
}

export type RatingWriteOutcome = RatingWriteResult & {
  /** A newer tap on the same proposal came after this one; its write decides what is shown. */
  superseded: boolean;
};

export interface RatingWriter {
  write(songId: string | number, uid: string, intent: RatingIntent): Promise<RatingWriteOutcome>;
  /** The member's latest intent for a proposal while a write of it is queued or running. */
  pendingIntent(songId: string | number): RatingIntent | undefined;
}

/** A writer that runs the ratings of one proposal strictly one after another. */
export function createRatingWriter(gateway: () => Gateway): RatingWriter {
  const queues = new Map<string, Promise<unknown>>();
  const pending = new Map<string, { count: number; intent: RatingIntent; token: number }>();
  let tokens = 0;
  const keyOf = (id: string | number) => String(id).trim();
  return {
    write(songId, uid, intent) {
      const key = keyOf(songId);
      const token = ++tokens;
      const entry = pending.get(key);
      if (entry) Object.assign(entry, { count: entry.count + 1, intent, token });
      else pending.set(key, { count: 1, intent, token });
      const previous = queues.get(key) ?? Promise.resolve();
      const run = previous
        .then(() => writeRatingIntent(gateway(), key, uid, intent))
        .catch((e: unknown): RatingWriteResult => ({ ratings: null, error: e instanceof Error ? e.message : String(e) }))
        .then((result): RatingWriteOutcome => {
          const p = pending.get(key);
          const superseded = !!p && p.token !== token;
          if (p && --p.count === 0) pending.delete(key);
          return { ...result, superseded };
        });
      queues.set(key, run);
      void run.then(() => {
        if (queues.get(key) === run) queues.delete(key);
      });
      return run;
    },
    pendingIntent(songId) {
      return pending.get(keyOf(songId))?.intent;
    },
  };
}
