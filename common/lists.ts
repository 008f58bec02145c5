// Reading the lenient list formats that backend rows may carry (a list, the PostgreSQL array text
// "{1,2,3}", a comma-separated text, a text holding a JSON list); the client and the server read member
// lists with these same rules.

export function isMissing(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** A JSON array held in a text, or null when the text holds something else. */
export function parseJsonList(text: string): unknown[] | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('[')) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function readListPiece(piece: string): string | number {
  const trimmed = unquote(piece.trim());
  if (trimmed !== '') {
    const n = Number(trimmed);
    if (Number.isFinite(n)) return n;
  }
  return trimmed;
}

/**
 * Any value as a list. Texts in the array-literal form "{1,2,3}" or as plain comma-separated text are
 * split at commas, pieces that read as numbers becoming numbers; a text holding a JSON array gives
 * that array; any other single value becomes a list of one.
 */
export function ensureArray(value: unknown): unknown[] {
  if (isMissing(value)) return [];
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    const json = parseJsonList(value);
    if (json) return json;
    const inner = value.replace(/[{}]/g, '').trim();
    if (inner === '') return [];
    return inner.split(',').map(readListPiece);
  }
  return [value];
}

/** True when the list (or list text) holds the id; elements and id are compared as trimmed texts. */
export function isInList(list: unknown, id: unknown): boolean {
  if (isMissing(list) || id === null || id === undefined) return false;
  const wanted = String(id).trim();
  if (wanted === '') return false;
  let items: unknown[];
  if (Array.isArray(list)) items = list;
  else if (typeof list === 'string') items = parseJsonList(list) ?? list.replace(/[{}]/g, '').split(',').map((p) => unquote(p.trim()));
  else items = [list];
  return items.some((item) => item !== null && item !== undefined && String(item).trim() === wanted);
}

/** An element of an array literal may be written in double quotes ({"1","2"}). */
function unquote(piece: string): string {
  return piece.length >= 2 && piece.startsWith('"') && piece.endsWith('"') ? piece.slice(1, -1) : piece;
}
