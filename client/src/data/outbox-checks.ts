// The shape every outbox payload must have, one check per field, written beside the payload types of
// outbox-actions.ts and checked against them by the compiler: every field needs its check, and a check
// that admits more than its field's type (null where the field takes none, text for a number) does not
// compile. `localDB.addOutbox` refuses a payload that
// does not fit, and the replay reads a stored record only through these checks, so a record left by
// another version of the client is reported instead of sent to the backend half-understood.

/** Whether a value is of type `T`, for one field. */
export type Check<T> = (v: unknown) => v is T;

/** One check per field of a payload; optional fields are checked too (their check admits undefined). */
export type Shape<T> = { [K in keyof T]-?: Check<T[K]> };

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export const isNumber: Check<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);
export const isText: Check<string> = (v): v is string => typeof v === 'string';
export const isBoolean: Check<boolean> = (v): v is boolean => typeof v === 'boolean';
/** A row id: a stored row's number (or its text), or the temporary "temp-…" id of a record made offline. */
export const isRowId: Check<number | string> = (v): v is number | string => isNumber(v) || (isText(v) && v.trim() !== '');
export const isBlob: Check<Blob> = (v): v is Blob => typeof Blob !== 'undefined' && v instanceof Blob;

export function orNull<T>(check: Check<T>): Check<T | null> {
  return (v): v is T | null => v === null || check(v);
}

export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v): v is T | undefined => v === undefined || check(v);
}

export function listOf<T>(check: Check<T>): Check<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every((x) => check(x));
}

/** An object whose every value passes `check` (ratings by member id, for example). */
export function recordOf<T>(check: Check<T>): Check<Record<string, T>> {
  return (v): v is Record<string, T> => isPlainRecord(v) && Object.values(v).every((x) => check(x));
}

/** The first field of `value` that does not fit `shape` (its name), "" when all fit. */
export function misfitField<T>(value: unknown, shape: Shape<T>): string {
  if (!isPlainRecord(value)) return '(kein Objekt)';
  const checks: Record<string, (v: unknown) => boolean> = shape;
  for (const [field, check] of Object.entries(checks)) if (!check(value[field])) return field;
  return '';
}

/** Whether `value` fits `shape`; fields beyond the shape are kept as they are. */
export function fitsShape<T>(value: unknown, shape: Shape<T>): value is T {
  return misfitField(value, shape) === '';
}
