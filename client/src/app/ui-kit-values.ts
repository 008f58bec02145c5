// Value helpers shared by every screen: reading the lenient list formats that backend rows may carry
// (a list, the PostgreSQL array text "{1,2,3}", a comma-separated text, a JSON text), average ratings
// and playing times. Pure functions without DOM access.
import type { FileRef } from '../data/records.ts';
import { isMissing } from '../../../common/lists.ts';

export { ensureArray, isInList, memberIds } from '../../../common/lists.ts';
export { safeLinkUrl } from './safe-links.ts';

/** The value as text that is safe inside markup; missing values, false, 0 and '' give ''. */
export function escapeHTML(value: unknown): string {
  if (!value) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&#39;')
    .replace(/"/g, '&quot;');
}

/** A `files` value as a list of file references: a list as it is, a JSON list text parsed, else []. */
export function getSafeFiles(value: unknown): FileRef[] {
  if (isMissing(value)) return [];
  if (Array.isArray(value)) return value as FileRef[];
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? (parsed as FileRef[]) : [];
    } catch {
      return [];
    }
  }
  return [];
}

/** Average of a ratings map (member id → stars); 0 when the map is missing or empty. */
export function getAvgRating(ratings: unknown): number {
  if (!ratings || typeof ratings !== 'object') return 0;
  const values = Object.values(ratings as Record<string, unknown>);
  if (values.length === 0) return 0;
  const sum = values.reduce<number>((acc, v) => {
    const n = Number(v);
    return acc + (Number.isFinite(n) ? n : 0);
  }, 0);
  return sum / values.length;
}

function wholeNumber(part: string): number {
  const n = parseInt(part, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Seconds of a playing time "m:ss" or "h:mm:ss"; 0 for anything else. */
export function parseDuration(value: unknown): number {
  if (isMissing(value)) return 0;
  const parts = String(value).split(':');
  if (parts.length === 3) return wholeNumber(parts[0]) * 3600 + wholeNumber(parts[1]) * 60 + wholeNumber(parts[2]);
  if (parts.length === 2) return wholeNumber(parts[0]) * 60 + wholeNumber(parts[1]);
  return 0;
}

/** A number of seconds as "m:ss", or "h:mm:ss" from one hour on; "0:00" for anything not positive. */
export function formatDuration(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '0:00';
  const total = Math.floor(n);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  if (h > 0) return `${h}:${String(m).padStart(2, '0')}:${ss}`;
  return `${m}:${ss}`;
}
