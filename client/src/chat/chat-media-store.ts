// Still images of chat videos, kept in the local store so that a room full of videos does not stream
// them. Thumbnails are at most 480 px on their longer side and the store keeps the newest 150.
import { localDB } from '../data/local-db.ts';

export const THUMBNAIL_CACHE_KEY = 'cache_video_thumbnails';
export const THUMBNAIL_MAX_SIDE = 480;
export const THUMBNAIL_MAX_COUNT = 150;

let thumbs = new Map<string, string>();
let loaded: Promise<void> | null = null;

export function loadThumbnails(): Promise<void> {
  loaded ??= localDB
    .getCache(THUMBNAIL_CACHE_KEY)
    .then((data) => {
      if (!data || typeof data !== 'object' || Array.isArray(data)) return;
      for (const [url, img] of Object.entries(data as Record<string, unknown>)) {
        if (typeof img === 'string' && img.startsWith('data:image/') && !thumbs.has(url)) thumbs.set(url, img);
      }
    })
    .catch(() => {});
  return loaded;
}

export function thumbnailFor(url: string): string | null {
  return thumbs.get(url) ?? null;
}

/** Keeps a thumbnail (the oldest fall out beyond the cap) and saves the map. */
export function storeThumbnail(url: string, dataUrl: string): void {
  thumbs.delete(url);
  thumbs.set(url, dataUrl);
  while (thumbs.size > THUMBNAIL_MAX_COUNT) {
    const oldest = thumbs.keys().next().value as string;
    thumbs.delete(oldest);
  }
  void localDB.saveCache(THUMBNAIL_CACHE_KEY, Object.fromEntries(thumbs)).catch(() => {});
}

export async function clearThumbnails(): Promise<void> {
  thumbs = new Map();
  await localDB.saveCache(THUMBNAIL_CACHE_KEY, {}).catch(() => {});
}

/** Width and height of a frame scaled to fit the thumbnail size (never enlarged). */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const w = width > 0 ? width : 320;
  const h = height > 0 ? height : 240;
  const scale = Math.min(1, THUMBNAIL_MAX_SIDE / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Average brightness (0–255) of every 20th pixel of RGBA data. */
export function sampledBrightness(data: ArrayLike<number>): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i + 2 < data.length; i += 80) {
    sum += data[i] + data[i + 1] + data[i + 2];
    n++;
  }
  return n === 0 ? 0 : sum / (3 * n);
}
