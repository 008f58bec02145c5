// Object names are checked after percent-decoding, so that no spelling of "..", of a leading slash or of a
// control character gets through. Bytes on disk are stored under the object's id, never under its name;
// these rules keep names meaningful as keys and usable in public addresses.

export const MAX_NAME_BYTES = 1024;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a (decoded) object name is not acceptable, or null when it is fine. */
export function objectNameProblem(name: string): string | null {
  if (name === '') return 'the object path is empty';
  if (LONE_SURROGATE.test(name)) return 'the object path is not valid Unicode';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return `the object path is longer than ${MAX_NAME_BYTES} bytes`;
  if (name.startsWith('/')) return 'the object path must not start with a slash';
  if (name.includes('\\')) return 'the object path must not contain a backslash';
  // C0 and C1 control characters, DEL, and the Unicode line and paragraph separators.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(name)) return 'the object path must not contain control characters';
  // A public address is built with encodeURI, which leaves these as they are: the file could not be read back.
  if (/[#?]/.test(name)) return 'the object path must not contain "#" or "?"';
  for (const segment of name.split('/')) {
    if (segment === '') return 'the object path must not contain empty segments';
    if (segment === '.' || segment === '..') return 'the object path must not contain "." or ".." segments';
  }
  return null;
}

/** Decodes a percent-encoded path tail of a request address into an object name. */
export function decodeObjectName(encoded: string): { name: string } | { problem: string } {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return { problem: 'the object path is not correctly percent-encoded' };
  }
  const problem = objectNameProblem(name);
  return problem ? { problem } : { name };
}
