// The tables and columns of the exposed schema, read from pg_catalog and kept in memory. Every table and
// column name of a request is looked up here before it is quoted into SQL, and `*` is expanded to the
// columns the caller's role may read, so a column without SELECT privilege never appears in an answer.
import type { Queryable } from '../db/database.ts';
import type { Caller } from '../auth/identity.ts';
import { EXPOSED_SCHEMA } from './negotiation.ts';

export type RequestRole = Caller['role'];
const ROLES: RequestRole[] = ['anon', 'authenticated', 'service_role'];

export interface Column {
  name: string;
  /** The type as PostgreSQL prints it (format_type). */
  type: string;
  readableBy: Set<RequestRole>;
}

export interface Table {
  name: string;
  /** `"public"."name"`, ready for SQL. */
  sql: string;
  columns: Map<string, Column>;
  /** In table order. */
  ordered: Column[];
  primaryKey: string[];
  /** Tables (not views) take inserts with ON CONFLICT and have a row type for json_populate_record. */
  isTable: boolean;
}

export function quoteIdent(name: string): string {
  if (name.includes('\u0000')) throw new Error('identifier contains a NUL character');
  return `"${name.replaceAll('"', '""')}"`;
}

interface CatalogueRow {
  table_name: string;
  relkind: string;
  column_name: string;
  column_type: string;
  readable: string[] | string | null;
  primary_key: string[] | string | null;
}

// PGlite hands back arrays as arrays, node-postgres hands back name[] as text; both are read here.
function asArray(v: string[] | string | null): string[] {
  if (v === null) return [];
  if (Array.isArray(v)) return v;
  const inner = v.replace(/^\{|\}$/g, '');
  return inner === '' ? [] : inner.split(',').map((s) => s.replace(/^"|"$/g, ''));
}

const CATALOGUE_SQL = `
select c.relname::text as table_name, c.relkind::text as relkind, a.attname::text as column_name,
       format_type(a.atttypid, a.atttypmod) as column_type,
       array(select r from unnest($2::text[]) r where has_column_privilege(r, c.oid, a.attnum, 'SELECT'))::text[] as readable,
       array(select k.attname::text from pg_index i cross join lateral unnest(i.indkey::int2[]) with ordinality as u(attnum, pos)
             join pg_attribute k on k.attrelid = i.indrelid and k.attnum = u.attnum
             where i.indrelid = c.oid and i.indisprimary order by u.pos)::text[] as primary_key
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
order by c.relname, a.attnum`;

export async function loadTables(db: Queryable): Promise<Map<string, Table>> {
  const existing = await db.query<{ rolname: string }>(`select rolname::text as rolname from pg_roles where rolname = any($1::text[])`, [ROLES]);
  const roles = existing.rows.map((r) => r.rolname);
  const { rows } = await db.query<CatalogueRow>(CATALOGUE_SQL, [EXPOSED_SCHEMA, roles]);
  const tables = new Map<string, Table>();
  for (const row of rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = {
        name: row.table_name,
        sql: `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(row.table_name)}`,
        columns: new Map(),
        ordered: [],
        primaryKey: asArray(row.primary_key),
        isTable: row.relkind === 'r' || row.relkind === 'p',
      };
      tables.set(row.table_name, table);
    }
    const column: Column = { name: row.column_name, type: row.column_type, readableBy: new Set(asArray(row.readable) as RequestRole[]) };
    table.columns.set(column.name, column);
    table.ordered.push(column);
  }
  return tables;
}

/**
 * The cached catalogue. A name it does not know makes it read the catalogue again (tables created after
 * start-up), at most once per `reloadAfterMs`, so a stream of made-up names cannot keep it busy.
 * `invalidate()` (e.g. on NOTIFY pgrst, 'reload schema') makes the next request read it afresh.
 */
export class Catalogue {
  private tables: Map<string, Table> | null = null;
  private loading: Promise<Map<string, Table>> | null = null;
  private loadedAt = 0;
  /** Counts invalidations, so that a read begun before one does not fill the cache afterwards. */
  private generation = 0;

  constructor(
    private readonly db: Queryable,
    private readonly reloadAfterMs = 1000,
  ) {}

  async table(name: string): Promise<Table | null> {
    const tables = this.tables ?? (await this.load());
    const found = tables.get(name);
    if (found) return found;
    if (Date.now() - this.loadedAt < this.reloadAfterMs) return null;
    return (await this.load()).get(name) ?? null;
  }

  invalidate(): void {
    this.generation++;
    this.tables = null;
    this.loading = null;
    this.loadedAt = 0;
  }

  private load(): Promise<Map<string, Table>> {
    if (!this.loading) {
      const generation = this.generation;
      const loading = loadTables(this.db).then((tables) => {
        if (generation === this.generation) {
          this.tables = tables;
          this.loadedAt = Date.now();
        }
        return tables;
      });
      this.loading = loading;
      const clear = () => {
        if (this.loading === loading) this.loading = null;
      };
      loading.then(clear, clear);
    }
    return this.loading;
  }
}

/** The columns `*` stands for: those the role may read, in table order. */
export function readableColumns(table: Table, role: RequestRole): Column[] {
  return table.ordered.filter((c) => c.readableBy.has(role));
}
