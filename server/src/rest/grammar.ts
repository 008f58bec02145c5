// The PostgREST query-string dialect as supabase-js writes it: select lists, column filters, the logic
// trees of or=(...)/and=(...), order terms and the in.(...) lists. Parsing only; every name found here is
// checked against the catalogue before it reaches SQL, and every value becomes a bound parameter.

export class GrammarError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'in', 'cs', 'cd', 'ov'] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET = new Set<string>(OPERATORS);

export const IS_VALUES = ['null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export interface Condition {
  type: 'condition';
  column: string;
  operator: Operator;
  negated: boolean;
  /** The operand as written; for `in` the list items are in `list`, for `is` the value is one of IS_VALUES. */
  value: string;
  list: string[] | null;
}

export interface Logic {
  type: 'logic';
  operator: 'and' | 'or';
  negated: boolean;
  children: Filter[];
}

export type Filter = Condition | Logic;

export type SelectItem = { type: 'star' } | { type: 'column'; column: string; alias: string | null; cast: string | null };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

const MAX_LOGIC_DEPTH = 16;

/** Splits at `separator` outside double quotes, parentheses and braces. */
export function splitTopLevel(text: string, separator = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') {
      depth--;
      if (depth < 0) throw new GrammarError(`Unbalanced parentheses in "${text}"`);
    } else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new GrammarError(`Unterminated quote in "${text}"`);
  if (depth !== 0) throw new GrammarError(`Unbalanced parentheses in "${text}"`);
  parts.push(text.slice(start));
  return parts;
}

/** Reads a double-quoted text starting at `text[start]`; backslash escapes the next character. */
function readQuoted(text: string, start: number): { value: string; end: number } {
  let value = '';
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) {
      value += text[++i];
    } else if (c === '"') {
      return { value, end: i + 1 };
    } else {
      value += c;
    }
  }
  throw new GrammarError(`Unterminated quote in "${text}"`);
}

/** Reads a column name at the start of `text`: `"quoted name"` or a bare name up to one of `stops`. */
function readName(text: string, stops: string): { name: string; rest: string } {
  if (text.startsWith('"')) {
    const q = readQuoted(text, 0);
    return { name: q.value, rest: text.slice(q.end) };
  }
  let i = 0;
  while (i < text.length && !stops.includes(text[i])) i++;
  return { name: text.slice(0, i), rest: text.slice(i) };
}

/** A bare name as a filter key or a list of `columns=`: quotes are optional. */
export function unquoteName(text: string): string {
  if (text.startsWith('"')) {
    const q = readQuoted(text, 0);
    if (q.end !== text.length) throw new GrammarError(`Unexpected text after the quoted name in "${text}"`);
    return q.value;
  }
  return text;
}

/** `columns=` and `on_conflict=`: comma separated names, quoted or bare. */
export function parseNameList(text: string, parameter: string): string[] {
  const names = splitTopLevel(text).map((part) => unquoteName(part.trim()));
  if (names.some((n) => n === '')) throw new GrammarError(`"${parameter}" contains an empty column name`);
  return names;
}

// Casts are limited to plain types written out here, so a cast never carries caller text into SQL.
export const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
};

const ALIAS = /^[\p{L}\p{N}_ -]{1,63}$/u;

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ type: 'star' }];
  return splitTopLevel(text).map((raw) => parseSelectItem(raw.trim()));
}

function parseSelectItem(item: string): SelectItem {
  if (item === '*') return { type: 'star' };
  if (item === '') throw new GrammarError('The select list contains an empty item');
  if (item.startsWith('...')) throw new GrammarError(`Spreading embedded resources is not supported: "${item}"`);
  let alias: string | null = null;
  let rest = item;
  // `alias:column`, but not the `::` of a cast.
  const first = readName(rest, ':(');
  if (first.rest.startsWith(':') && !first.rest.startsWith('::')) {
    alias = first.name;
    rest = first.rest.slice(1);
    if (!ALIAS.test(alias)) throw new GrammarError(`Invalid alias "${alias}" in the select list`);
  }
  const col = readName(rest, ':(!-');
  if (col.rest.startsWith('(') || col.rest.startsWith('!')) {
    throw new GrammarError(`Embedded resources are not supported: "${item}"`, 'Select columns of this table only.');
  }
  if (col.rest.startsWith('-')) throw new GrammarError(`JSON paths are not supported in the select list: "${item}"`);
  if (col.name === '') throw new GrammarError(`Invalid select item "${item}"`);
  let cast: string | null = null;
  if (col.rest.startsWith('::')) {
    const name = col.rest.slice(2).toLowerCase();
    cast = CASTS[name] ?? null;
    if (!cast) throw new GrammarError(`Unsupported cast "${col.rest.slice(2)}" in the select list`);
  } else if (col.rest !== '') {
    throw new GrammarError(`Invalid select item "${item}"`);
  }
  return { type: 'column', column: col.name, alias, cast };
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((raw) => {
    const term = raw.trim();
    const { name, rest } = readName(term, '.');
    if (name === '') throw new GrammarError(`Invalid order term "${term}"`);
    const result: OrderTerm = { column: name, descending: false, nulls: null };
    const modifiers = rest === '' ? [] : rest.slice(1).split('.');
    if (rest !== '' && !rest.startsWith('.')) throw new GrammarError(`Invalid order term "${term}"`);
    for (const m of modifiers) {
      if (m === 'asc') result.descending = false;
      else if (m === 'desc') result.descending = true;
      else if (m === 'nullsfirst') result.nulls = 'first';
      else if (m === 'nullslast') result.nulls = 'last';
      else throw new GrammarError(`Invalid order modifier "${m}" in "${term}"`, 'Use asc, desc, nullsfirst or nullslast.');
    }
    return result;
  });
}

/**
 * The items of `(a,"b,c",d e)`. A quoted item may contain commas and parentheses; supabase-js does not
 * escape quotes inside one, so a quote only closes the item when a comma or the end follows.
 */
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new GrammarError(`An in list must be written as (a,b,...): "${text}"`);
  const inner = text.slice(1, -1);
  const items: string[] = [];
  if (inner === '') return items;
  let i = 0;
  for (;;) {
    if (inner[i] === '"') {
      let value = '';
      let j = i + 1;
      for (;;) {
        if (j >= inner.length) throw new GrammarError(`Unterminated quote in the in list "${text}"`);
        const c = inner[j];
        if (c === '\\' && j + 1 < inner.length) {
          value += inner[j + 1];
          j += 2;
          continue;
        }
        if (c === '"' && (j + 1 === inner.length || inner[j + 1] === ',')) break;
        value += c;
        j++;
      }
      items.push(value);
      i = j + 1;
    } else {
      let j = inner.indexOf(',', i);
      if (j === -1) j = inner.length;
      items.push(inner.slice(i, j));
      i = j;
    }
    if (i >= inner.length) break;
    i++; // the comma
    if (i === inner.length) {
      items.push('');
      break;
    }
  }
  return items;
}

/** `[not.]op.value` after a column; inside logic trees a value may be double-quoted. */
export function parseOperation(column: string, text: string, inLogic: boolean): Condition {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new GrammarError(`Failed to parse the filter "${column}=${text}"`, 'Filters are written as column=operator.value.');
  const op = rest.slice(0, dot);
  let value = rest.slice(dot + 1);
  if (!OPERATOR_SET.has(op)) {
    throw new GrammarError(`Unknown filter operator "${op}" in "${column}=${text}"`, `Supported operators: ${OPERATORS.join(', ')}.`);
  }
  const operator = op as Operator;
  if (operator === 'in') {
    return { type: 'condition', column, operator, negated, value, list: parseInList(value) };
  }
  if (inLogic && value.startsWith('"')) {
    const q = readQuoted(value, 0);
    if (q.end !== value.length) throw new GrammarError(`Unexpected text after the quoted value in "${text}"`);
    value = q.value;
  }
  if (operator === 'is') {
    const v = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v)) throw new GrammarError(`"is" takes null, true, false or unknown, not "${value}"`);
    value = v;
  }
  return { type: 'condition', column, operator, negated, value, list: null };
}

/** The value of `or=` / `and=` (and their `not.` forms): a parenthesised list of conditions and subtrees. */
export function parseLogic(operator: 'and' | 'or', negated: boolean, text: string, depth = 0): Logic {
  if (depth > MAX_LOGIC_DEPTH) throw new GrammarError('Logic trees are nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')')) throw new GrammarError(`"${operator}" must be written as ${operator}=(...): "${text}"`);
  const inner = text.slice(1, -1);
  if (inner.trim() === '') throw new GrammarError(`"${operator}" needs at least one condition`);
  const children = splitTopLevel(inner).map((part): Filter => {
    const element = part.trim();
    const m = /^(not\.)?(and|or)\(/.exec(element);
    if (m) return parseLogic(m[2] as 'and' | 'or', m[1] !== undefined, element.slice(m[0].length - 1), depth + 1);
    const { name, rest } = readName(element, '.');
    if (name === '' || !rest.startsWith('.')) throw new GrammarError(`Failed to parse the condition "${element}"`, 'Conditions are written as column.operator.value.');
    return parseOperation(name, rest.slice(1), true);
  });
  return { type: 'logic', operator, negated, children };
}

export interface RequestQuery {
  /** null when the request has no `select=`. */
  select: SelectItem[] | null;
  /** Conditions that must all hold. */
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  columns: string[] | null;
  onConflict: string[] | null;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
// The identity module reads the key from here when no header carries it.
const IGNORED = new Set(['apikey']);

function nonNegativeInteger(value: string, name: string): number {
  if (!/^\d{1,15}$/.test(value)) throw new GrammarError(`"${name}" must be a non-negative integer, not "${value}"`);
  return Number(value);
}

/** Reads the query string of a table request; repeated filter keys all apply. */
export function parseQuery(search: string): RequestQuery {
  const query: RequestQuery = { select: null, filters: [], order: [], limit: null, offset: null, columns: null, onConflict: null };
  const seen = new Set<string>();
  for (const [key, value] of new URLSearchParams(search)) {
    if (IGNORED.has(key)) continue;
    if (RESERVED.has(key)) {
      if (seen.has(key)) throw new GrammarError(`"${key}" is given more than once`);
      seen.add(key);
    }
    switch (key) {
      case 'select':
        query.select = parseSelect(value);
        continue;
      case 'order':
        query.order = value === '' ? [] : parseOrder(value);
        continue;
      case 'limit':
        query.limit = nonNegativeInteger(value, key);
        continue;
      case 'offset':
        query.offset = nonNegativeInteger(value, key);
        continue;
      case 'columns':
        query.columns = parseNameList(value, key);
        continue;
      case 'on_conflict':
        query.onConflict = parseNameList(value, key);
        continue;
      case 'or':
      case 'and':
        query.filters.push(parseLogic(key, false, value));
        continue;
      case 'not.or':
      case 'not.and':
        query.filters.push(parseLogic(key === 'not.or' ? 'or' : 'and', true, value));
        continue;
    }
    // `rel.order`, `rel.or`, `rel.col`: parameters of embedded resources, which this server does not join.
    if (!key.startsWith('"') && key.includes('.')) {
      throw new GrammarError(`Embedded resources are not supported: "${key}"`, 'Filter and order columns of this table only.');
    }
    query.filters.push(parseOperation(unquoteName(key), value, false));
  }
  return query;
}
