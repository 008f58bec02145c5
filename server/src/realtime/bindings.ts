// The postgres_changes bindings of a channel: which table and kind of change a client asked for, with an
// optional filter such as "recipient_id=eq.5". The join reply echoes each binding exactly as the client
// sent it plus an integer id; change frames name the ids of the bindings they satisfy.

export type ChangeKind = 'INSERT' | 'UPDATE' | 'DELETE';
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

/**
 * Made by parseFilter, which has checked operator and column. Operators other than `in` have
 * exactly one value; `in` may have none.
 */
export interface BindingFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list of `in`. */
  values: string[];
}

export interface Binding {
  /**
   * Computed from the parameters, so it is not unique within a channel: identical bindings share
   * it.
   */
  id: number;
  /** Null for every kind ("*"). */
  kind: ChangeKind | null;
  /** Null for every table of the schema. */
  table: string | null;
  filter: BindingFilter | null;
  /** The binding as the client sent it, echoed in the join reply. */
  echo: Record<string, unknown>;
}

/**
 * matchingIds filters a DELETE by `oldRecord` and the other kinds by `record`; a filter on a row
 * that is null does not match.
 */
export interface ChangeForMatching {
  table: string;
  kind: ChangeKind;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
}

export interface TableCatalogue {
  hasTable(table: string): boolean;
  hasColumn(table: string, column: string): boolean;
  /** Whether the role may select the column, by the same column privileges REST reads with. */
  canSelect(table: string, column: string, role: string): boolean;
}

/**
 * A class of its own lets a caller tell a faulty request from other errors.
 */
export class BindingError extends Error {}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
export const MAX_BINDINGS = 100;

/**
 * Writes JSON with sorted keys at every depth, so {b: 1, a: 2} and {a: 2, b: 1} give the same
 * text. Lists keep their order, and keys with the value undefined are dropped.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  // JSON.stringify gives undefined for undefined, for example inside a list; "null" stands in for
  // it.
  return JSON.stringify(value) ?? 'null';
}

/** A stable positive 32-bit id of a binding's parameters (FNV-1a of their canonical JSON). */
export function bindingId(params: Record<string, unknown>): number {
  let h = 0x811c9dc5;
  const text = canonical(params);
  // Works on UTF-16 code units, not UTF-8 bytes, so text beyond ASCII gives other ids than a
  // bytewise FNV-1a.
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 0x01000193);
  }
  // The steps above leave a signed number; this makes it unsigned, so -1 becomes 4294967295.
  return h >>> 0;
}

/**
 * Splits at commas outside quotes and drops the quotes themselves: ("a,b",c) gives "a,b" and "c".
 * Unquoted items are trimmed, quoted ones keep their spaces.
 */
function splitInList(text: string): string[] {
  const m = /^\((.*)\)$/s.exec(text.trim());
  if (!m) throw new BindingError(`The filter value ${text} must be a list in parentheses, e.g. in.(1,2,3)`);
  // An empty list is allowed and matches no row; without this line "()" would give one empty
  // value.
  if (m[1].trim() === '') return [];
  const out: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (const ch of m[1]) {
    if (ch === '"') {
      quoted = !quoted;
      wasQuoted = true;
    } else if (ch === ',' && !quoted) {
      out.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else current += ch;
  }
  if (quoted) throw new BindingError('Unbalanced quotes in the filter list');
  // The last item has no comma after it, so it is added here.
  out.push(wasQuoted ? current : current.trim());
  return out;
}

export function parseFilter(text: string, table: string, catalogue: TableCatalogue, role: string): BindingFilter {
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) throw new BindingError(`Unable to parse the filter "${text}"; expected column=operator.value`);
  const [, column, op, value] = m;
  if (!(OPS as readonly string[]).includes(op)) throw new BindingError(`The filter operator "${op}" is not supported (${OPS.join(', ')})`);
  if (!catalogue.hasColumn(table, column)) throw new BindingError(`The column ${column} does not exist in public.${table}`);
  // Which notices arrive would tell the value of a column the subscriber may not read.
  if (!catalogue.canSelect(table, column, role)) throw new BindingError(`permission denied to filter on the column ${column} of public.${table}`);
  return { column, op: op as FilterOp, values: op === 'in' ? splitInList(value) : [value] };
}

/**
 * Reads the client's `postgres_changes` list for a channel of the given role; throws BindingError with a
 * message for the join reply.
 */
export function readBindings(list: unknown, catalogue: TableCatalogue, role: string): Binding[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new BindingError('postgres_changes must be a list');
  if (list.length > MAX_BINDINGS) throw new BindingError(`At most ${MAX_BINDINGS} postgres_changes bindings per channel`);
  return list.map((raw): Binding => {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new BindingError('Each postgres_changes binding must be an object');
    const echo = raw as Record<string, unknown>;
    const event = typeof echo.event === 'string' ? echo.event.toUpperCase() : '';
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) throw new BindingError(`Unknown event "${String(echo.event)}"; use *, INSERT, UPDATE or DELETE`);
    const schema = echo.schema;
    if (schema !== 'public') throw new BindingError(`Only the schema public is published, not "${String(schema)}"`);
    let table: string | null = null;
    if (echo.table !== undefined && echo.table !== null && echo.table !== '*') {
      if (typeof echo.table !== 'string' || !catalogue.hasTable(echo.table)) throw new BindingError(`The table public.${String(echo.table)} is not published`);
      table = echo.table;
    }
    let filter: BindingFilter | null = null;
    if (echo.filter !== undefined && echo.filter !== null && echo.filter !== '') {
      if (typeof echo.filter !== 'string') throw new BindingError('filter must be a text such as "recipient_id=eq.5"');
      if (!table) throw new BindingError('A filter needs a table');
      filter = parseFilter(echo.filter, table, catalogue, role);
    }
    return { id: bindingId({ event: echo.event, schema, table: echo.table ?? null, filter: echo.filter ?? null }), kind: event === '*' ? null : (event as ChangeKind), table, filter, echo };
  });
}

/**
 * Needs a date and a time; a bare date does not fit and is compared as text.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/**
 * Gives a negative number, zero or a positive number, as for sorting, or null when the two cannot
 * be compared. On null filterMatches refuses every operator, even neq.
 */
function compare(value: unknown, wanted: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    const n = Number(wanted);
    // Number('') is 0, so an empty value must be ruled out or it would equal 0.
    if (wanted.trim() !== '' && Number.isFinite(n)) return value - n;
    return null;
  }
  if (typeof value === 'boolean') {
    const w = wanted.toLowerCase();
    // false counts as less than true, which gives lt and gt a meaning here.
    if (['true', 't'].includes(w)) return value ? 0 : -1;
    if (['false', 'f'].includes(w)) return value ? 1 : 0;
    return null;
  }
  if (typeof value === 'string') {
    if (ISO_TIME.test(value) && ISO_TIME.test(wanted)) {
      // Compares moments, so 10:00+00:00 equals 12:00+02:00 on the same day. If either does not
      // parse, the text comparison below decides.
      const a = Date.parse(value.replace(' ', 'T'));
      const b = Date.parse(wanted.replace(' ', 'T'));
      if (!Number.isNaN(a) && !Number.isNaN(b)) return a - b;
    }
    // Texts compare by code unit: "10" comes before "9".
    return value < wanted ? -1 : value > wanted ? 1 : 0;
  }
  // Objects and lists can only be equal, by their JSON text; when they differ the answer is null,
  // so neq does not match either.
  const text = JSON.stringify(value);
  return text === wanted ? 0 : null;
}

export function filterMatches(filter: BindingFilter, row: Record<string, unknown> | null): boolean {
  if (!row) return false;
  const value = row[filter.column];
  // Null columns match no entry, because compare gives null and not 0.
  if (filter.op === 'in') return filter.values.some((v) => compare(value, v) === 0);
  const c = compare(value, filter.values[0]);
  if (c === null) return false;
  switch (filter.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
}

/**
 * The ids of the bindings a change satisfies, each once, in binding order. `mayFilterOn` tells whether the
 * channel's current role may read a filter's column: a channel whose token changed to a role that may not
 * (or whose privileges were taken away) gets nothing through that binding.
 */
export function matchingIds(bindings: readonly Binding[], change: ChangeForMatching, mayFilterOn: (table: string, column: string) => boolean = () => true): number[] {
  const ids: number[] = [];
  for (const b of bindings) {
    if (b.kind && b.kind !== change.kind) continue;
    if (b.table && b.table !== change.table) continue;
    if (b.filter && !(mayFilterOn(change.table, b.filter.column) && filterMatches(b.filter, change.kind === 'DELETE' ? change.oldRecord : change.record))) continue;
    if (!ids.includes(b.id)) ids.push(b.id);
  }
  return ids;
}
