// Signed upload addresses of the server's own object store: an HMAC-SHA256 with the upload signing key
// over the object name, its media type and the expiry time. Whoever holds the address may PUT exactly
// that object with exactly that type until it expires.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;

/** A usable object name: letters, digits, '.', '_' and '-', at most 200, starting with a letter or digit, no '..'. */
export const OBJECT_NAME_PATTERN = '^(?!.*\\.\\.)[A-Za-z0-9][A-Za-z0-9._-]{0,199}$';
export const NAME_REQUIRED = 'fileName is required';
export const NAME_RULE = "fileName may only hold letters, digits, '.', '_' and '-' (at most 200)";
const NAME = new RegExp(OBJECT_NAME_PATTERN);
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** Null when the object name is usable, else why not. */
export function objectNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return NAME_REQUIRED;
  if (!NAME.test(name)) return NAME_RULE;
  return null;
}

/** The media type in lower case without parameters, or null when it is not one. */
export function mediaTypeOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.split(';')[0].trim().toLowerCase();
  return MEDIA_TYPE.test(t) ? t : null;
}

function signatureOf(key: string, name: string, type: string, expires: number): string {
  return createHmac('sha256', key).update(`${name}\n${type}\n${expires}`).digest('base64url');
}

export function signUpload(key: string, name: string, type: string, expires: number): string {
  return new URLSearchParams({ type, expires: String(expires), signature: signatureOf(key, name, type, expires) }).toString();
}

export type UploadCheck = { ok: true } | { ok: false; status: 400 | 403; message: string };

/** Checks a PUT against its signed address: signature, expiry and the media type it was signed for. */
export function checkSignedUpload(key: string, name: string, query: Record<string, unknown>, contentType: unknown, nowMs: number): UploadCheck {
  const { type, expires, signature } = query;
  if (typeof type !== 'string' || typeof expires !== 'string' || typeof signature !== 'string' || !/^\d{1,12}$/.test(expires)) {
    return { ok: false, status: 403, message: 'The upload address is not signed' };
  }
  const expected = Buffer.from(signatureOf(key, name, type, Number(expires)));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, status: 403, message: 'The upload signature does not match' };
  if (Number(expires) * 1000 < nowMs) return { ok: false, status: 403, message: 'The upload address has expired' };
  if (mediaTypeOf(contentType) !== type) return { ok: false, status: 400, message: `The Content-Type must be ${type}, as signed` };
  return { ok: true };
}
