// Asks the database which subscribers may see which row images, by the row-level rules REST applies
// (korvani_realtime.visible_images). One call covers a whole batch of changes and all sockets that want them.
import type { Database } from '../db/database.ts';
import type { JwtClaims } from '../auth/jwt.ts';
import type { Row } from './change-feed.ts';

export interface Subscriber {
  role: string;
  claims: JwtClaims;
}

export interface ImageToCheck {
  table: string;
  row: Row;
}

/** The visible pairs as "subscriberIndex:imageIndex" (both from 0). */
export async function visiblePairs(db: Database, images: readonly ImageToCheck[], subscribers: readonly Subscriber[]): Promise<Set<string>> {
  if (!images.length || !subscribers.length) return new Set();
  const r = await db.transaction((tx) =>
    tx.query<{ subscriber: number; image: number }>('select subscriber, image from korvani_realtime.visible_images($1::text[], $2::jsonb, $3::jsonb)', [
      images.map((i) => i.table),
      JSON.stringify(images.map((i) => i.row)),
      JSON.stringify(subscribers.map((s) => ({ role: s.role, claims: s.claims }))),
    ]),
  );
  return new Set(r.rows.map((p) => `${p.subscriber - 1}:${p.image - 1}`));
}
