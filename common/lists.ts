// Reading the lenient list formats that backend rows may carry (a list, the PostgreSQL array text
// "{1,2,3}", a comma-separated text, a text holding a JSON list); the client and the server read member
// lists with these same rules. Member lists count plain member ids only, as the database stores them.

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

/** A member id read from one element: a whole number from 1 on, or a text holding only such a number. */
function memberIdOf(item: unknown): number | null {
  let text: string;
  if (typeof item === 'number') {
    if (!Number.isInteger(item)) return null;
    text = String(item);
  } else if (typeof item === 'string') {
    text = unquote(item.trim()).trim();
  } else {
    return null;
  }
  if (!/^[0-9]{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 2147483647 ? n : null;
}

/**
 * The member ids of a member list (zusagen, absagen, read_by, received_by), each once, in their first
 * order. Only plain ids count: a nested list, a name or a piece of a broken text is no member, and a
 * text that is not one of the list forms ("{1,2}", "1,2", a JSON list) holds nobody.
 */
export function memberIds(list: unknown): number[] {
  if (isMissing(list)) return [];
  let items: unknown[];
  if (Array.isArray(list)) items = list;
  else if (typeof list === 'number') items = [list];
  else if (typeof list === 'string') {
    const text = list.trim();
    if (text.startsWith('[')) items = parseJsonList(text) ?? [];
    else if (text.startsWith('{') || text.endsWith('}')) items = text.length >= 2 && text.startsWith('{') && text.endsWith('}') ? splitPieces(text.slice(1, -1)) : [];
    else items = splitPieces(text);
  } else return [];
  const out: number[] = [];
  for (const item of items) {
    const id = memberIdOf(item);
    if (id !== null && !out.includes(id)) out.push(id);
  }
  return out;
}

function splitPieces(inner: string): string[] {
  return inner.trim() === '' ? [] : inner.split(',');
}

/** True when the member list holds the id; the id may be given as a number or as a text. */
export function isInList(list: unknown, id: unknown): boolean {
  const wanted = memberIdOf(id);
  return wanted !== null && memberIds(list).includes(wanted);
}

/** An element of an array literal may be written in double quotes ({"1","2"}). */
function unquote(piece: string): string {
  return piece.length >= 2 && piece.startsWith('"') && piece.endsWith('"') ? piece.slice(1, -1) : piece;
}
