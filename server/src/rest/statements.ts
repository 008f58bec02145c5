// Turns a parsed request into one SQL statement and its parameters. Table and column names come only from
// the catalogue (quoted), values only travel as bound parameters, and PostgreSQL builds the JSON answer
// itself (json_agg over the rows), so types print exactly as PostgREST prints them.
import { RestErrors } from '../errors.ts';
import type { Filter, OrderTerm, SelectItem } from './grammar.ts';
import { quoteIdent, readableColumns, type Column, type RequestRole, type Table } from './catalogue.ts';
import type { Representation } from './negotiation.ts';

export interface Statement {
  sql: string;
  params: unknown[];
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function column(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw RestErrors.unknownColumn(table.name, name);
  return c;
}

function qualified(table: Table, name: string): string {
  return `${table.sql}.${quoteIdent(column(table, name).name)}`;
}

/**
 * The output list for `select=` (reads) or RETURNING (writes). `*` stands for the columns the role may
 * read; when it may read none, all are named so that PostgreSQL refuses the query with its own error.
 */
export function outputList(table: Table, items: SelectItem[], role: RequestRole): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.type === 'star') {
      const readable = readableColumns(table, role);
      for (const c of readable.length ? readable : table.ordered) parts.push(`${qualified(table, c.name)} as ${quoteIdent(c.name)}`);
    } else {
      const ref = qualified(table, item.column);
      const expr = item.cast ? `${ref}::${item.cast}` : ref;
      parts.push(`${expr} as ${quoteIdent(item.alias ?? item.column)}`);
    }
  }
  return parts.join(', ');
}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

function filterSql(table: Table, filter: Filter, params: Params): string {
  if (filter.type === 'logic') {
    const joined = filter.children.map((child) => filterSql(table, child, params)).join(filter.operator === 'and' ? ' and ' : ' or ');
    return filter.negated ? `not (${joined})` : `(${joined})`;
  }
  const ref = qualified(table, filter.column);
  let expr: string;
  switch (filter.operator) {
    case 'is':
      // The value is one of null/true/false/unknown, checked by the grammar.
      expr = `${ref} is ${filter.value}`;
      break;
    case 'in': {
      const list = filter.list ?? [];
      expr = list.length ? `${ref} in (${list.map((v) => params.add(v)).join(', ')})` : 'false';
      break;
    }
    case 'like':
    case 'ilike':
      // PostgREST also takes * as the wildcard, which needs no escaping in a URL.
      expr = `${ref} ${COMPARISON[filter.operator]} ${params.add(filter.value.replaceAll('*', '%'))}`;
      break;
    default:
      expr = `${ref} ${COMPARISON[filter.operator]} ${params.add(filter.value)}`;
  }
  return filter.negated ? `not (${expr})` : expr;
}

export function whereSql(table: Table, filters: Filter[], params: Params): string {
  if (!filters.length) return '';
  return ` where ${filters.map((f) => filterSql(table, f, params)).join(' and ')}`;
}

function orderSql(table: Table, order: OrderTerm[]): string {
  if (!order.length) return '';
  const terms = order.map((t) => {
    let s = `${qualified(table, t.column)} ${t.descending ? 'desc' : 'asc'}`;
    if (t.nulls) s += ` nulls ${t.nulls}`;
    return s;
  });
  return ` order by ${terms.join(', ')}`;
}

function bodySql(representation: Representation | null): string {
  if (!representation) return 'null::text';
  const row = representation.stripNulls ? 'json_strip_nulls(to_json(pgrst_rows))' : 'pgrst_rows';
  return representation.shape === 'object' ? `(json_agg(${row}) -> 0)::text` : `coalesce(json_agg(${row}), '[]')::text`;
}

export interface ReadPlan {
  table: Table;
  role: RequestRole;
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  count: boolean;
  /** null for HEAD: rows are counted, no body is built. */
  representation: Representation | null;
}

/** Answers with the columns `body` (JSON text), `n` (rows in the answer) and `total` (with count). */
export function readStatement(plan: ReadPlan): Statement {
  const params = new Params();
  const where = whereSql(plan.table, plan.filters, params);
  let inner = `select ${outputList(plan.table, plan.select, plan.role)} from ${plan.table.sql}${where}${orderSql(plan.table, plan.order)}`;
  // Bound rather than written in, so that every page of a list is one prepared statement.
  if (plan.limit !== null) inner += ` limit ${params.add(plan.limit)}::int8`;
  if (plan.offset !== null) inner += ` offset ${params.add(plan.offset)}::int8`;
  const paged = plan.limit !== null || plan.offset !== null;
  const total = plan.count && paged ? `(select count(*) from ${plan.table.sql}${where})::int8::text` : 'null::text';
  return {
    sql: `select ${bodySql(plan.representation)} as body, count(*)::int as n, ${total} as total from (${inner}) pgrst_rows`,
    params: params.values,
  };
}

export interface WriteOutput {
  /** Columns for RETURNING; null for `return=minimal`, which needs no SELECT right on the rows. */
  select: SelectItem[] | null;
  representation: Representation;
}

function mutation(core: string, table: Table, role: RequestRole, output: WriteOutput, params: Params): Statement {
  if (!output.select) return { sql: core, params: params.values };
  const returning = outputList(table, output.select, role);
  return {
    sql: `with pgrst_source as (${core} returning ${returning}) select ${bodySql(output.representation)} as body, count(*)::int as n from pgrst_source pgrst_rows`,
    params: params.values,
  };
}

export interface InsertPlan {
  table: Table;
  role: RequestRole;
  columns: string[];
  rows: Array<Record<string, unknown>>;
  /** Upsert: the conflict target and what to do with a conflicting row. */
  conflict: { target: string[]; action: 'merge' | 'ignore' } | null;
  output: WriteOutput;
}

export function insertStatement(plan: InsertPlan): Statement {
  const { table } = plan;
  const params = new Params();
  const cols = plan.columns.map((c) => quoteIdent(column(table, c).name));
  const body = params.add(JSON.stringify(plan.rows));
  const source = `from json_populate_recordset(null::${table.sql}, ${body}::json) pgrst_body`;
  let core = cols.length
    ? `insert into ${table.sql} (${cols.join(', ')}) select ${cols.map((c) => `pgrst_body.${c}`).join(', ')} ${source}`
    : // A row of only defaults: a select without columns inserts one default row per element.
      `insert into ${table.sql} select ${source}`;
  if (plan.conflict) {
    const target = plan.conflict.target.map((c) => quoteIdent(column(table, c).name));
    const targetSql = target.length ? ` (${target.join(', ')})` : '';
    const updates = cols.filter((c) => !target.includes(c));
    if (plan.conflict.action === 'ignore') core += ` on conflict${targetSql} do nothing`;
    else if (updates.length) core += ` on conflict${targetSql} do update set ${updates.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    else core += ` on conflict${targetSql} do update set ${target.map((c) => `${c} = excluded.${c}`).join(', ')}`;
  }
  return mutation(core, table, plan.role, plan.output, params);
}

export interface UpdatePlan {
  table: Table;
  role: RequestRole;
  columns: string[];
  values: Record<string, unknown>;
  filters: Filter[];
  output: WriteOutput;
}

export function updateStatement(plan: UpdatePlan): Statement {
  const { table } = plan;
  const params = new Params();
  const body = params.add(JSON.stringify(plan.values));
  const sets = plan.columns.map((c) => {
    const q = quoteIdent(column(table, c).name);
    return `${q} = pgrst_body.${q}`;
  });
  const where = whereSql(table, plan.filters, params);
  const core = `update ${table.sql} set ${sets.join(', ')} from json_populate_record(null::${table.sql}, ${body}::json) pgrst_body${where}`;
  return mutation(core, table, plan.role, plan.output, params);
}

export interface DeletePlan {
  table: Table;
  role: RequestRole;
  filters: Filter[];
  output: WriteOutput;
}

export function deleteStatement(plan: DeletePlan): Statement {
  const params = new Params();
  const core = `delete from ${plan.table.sql}${whereSql(plan.table, plan.filters, params)}`;
  return mutation(core, plan.table, plan.role, plan.output, params);
}

/** Checks names used by a request before any SQL is built (payload keys have their own error). */
export function checkPayloadColumns(table: Table, names: string[]): void {
  for (const name of names) if (!table.columns.has(name)) throw RestErrors.unknownPayloadColumn(table.name, name);
}
