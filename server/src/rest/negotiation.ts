// What the caller asks for beside the query: the Prefer header (return, count, resolution, missing), the
// answer's shape from Accept (array, or the single object of .single()), and the schema headers.
import { RestErrors, type ApiError } from '../errors.ts';

export const EXPOSED_SCHEMA = 'public';

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
}

const PREFERENCE_VALUES: { [K in keyof Preferences]: ReadonlyArray<NonNullable<Preferences[K]>> } = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
};

/** Reads every Prefer header; unknown preferences are ignored, as PostgREST does by default. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = { return: null, count: null, resolution: null, missing: null };
  const values = header === undefined ? [] : Array.isArray(header) ? header : [header];
  for (const value of values) {
    for (const token of value.split(',')) {
      const [rawKey, rawValue] = token.split('=', 2).map((s) => s.trim().toLowerCase());
      if (!rawValue || !(rawKey in PREFERENCE_VALUES)) continue;
      const key = rawKey as keyof Preferences;
      if ((PREFERENCE_VALUES[key] as readonly string[]).includes(rawValue)) (prefs as unknown as Record<string, string>)[key] = rawValue;
    }
  }
  return prefs;
}

/** The preferences the answer honours, for the Preference-Applied header. */
export function appliedPreferences(prefs: Preferences, keys: Array<keyof Preferences>): string | null {
  const applied = keys.filter((k) => prefs[k] !== null).map((k) => `${k}=${prefs[k]}`);
  return applied.length ? applied.join(', ') : null;
}

export interface Representation {
  /** `object`: one bare object (Accept: application/vnd.pgrst.object+json), 406 for 0 or several rows. */
  shape: 'array' | 'object';
  stripNulls: boolean;
}

/** Picks the first media type of Accept this server can produce; null when none is acceptable. */
export function negotiateAccept(header: string | undefined): Representation | null {
  if (header === undefined || header.trim() === '') return { shape: 'array', stripNulls: false };
  for (const entry of header.split(',')) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    switch (type) {
      case 'application/vnd.pgrst.object+json':
      case 'application/vnd.pgrst.object':
        return { shape: 'object', stripNulls };
      case 'application/vnd.pgrst.array+json':
      case 'application/vnd.pgrst.array':
        return { shape: 'array', stripNulls };
      case 'application/json':
      case 'application/*':
      case '*/*':
        return { shape: 'array', stripNulls: false };
    }
  }
  return null;
}

/** Accept-Profile (reads) and Content-Profile (writes) may only name the exposed schema. */
export function checkProfile(header: string | string[] | undefined): ApiError | null {
  if (header === undefined) return null;
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value.trim() === EXPOSED_SCHEMA) return null;
  return RestErrors.wrongSchema(EXPOSED_SCHEMA);
}
