// The published tables of the schema public with their columns, the PostgreSQL type name of each (as
// change frames announce them) and which request roles may read each column. Columns a role may not read
// are left out of what its sockets receive, as REST leaves them out of its answers.
import type { Database } from '../db/database.ts';
import type { TableCatalogue } from './bindings.ts';

export interface ColumnInfo {
  name: string;
  type: string;
  isKey: boolean;
  readableBy: ReadonlySet<string>;
}

export const SUBSCRIBER_ROLES = ['anon', 'authenticated', 'service_role'] as const;

export class Catalogue implements TableCatalogue {
  private tables = new Map<string, ColumnInfo[]>();
  private loadedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly maxAgeMs = 30_000,
  ) {}

  async load(): Promise<void> {
    const r = await this.db.query<{ table_name: string; name: string; type: string; anon: boolean; authenticated: boolean; service_role: boolean; is_key: boolean }>(
      `select c.relname as table_name, a.attname as name, t.typname as type,
              has_column_privilege('anon', c.oid, a.attnum, 'SELECT') as anon,
              has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT') as authenticated,
              has_column_privilege('service_role', c.oid, a.attnum, 'SELECT') as service_role,
              exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary and a.attnum = any (i.indkey)) as is_key
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
        where n.nspname = 'public' and c.relkind in ('r', 'p')
          and exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'realtime_capture')
        order by c.relname, a.attnum`,
    );
    const tables = new Map<string, ColumnInfo[]>();
    for (const row of r.rows) {
      let cols = tables.get(row.table_name);
      if (!cols) tables.set(row.table_name, (cols = []));
      const readableBy = new Set<string>();
      for (const role of SUBSCRIBER_ROLES) if (row[role]) readableBy.add(role);
      cols.push({ name: row.name, type: row.type, isKey: row.is_key, readableBy });
    }
    this.tables = tables;
    this.loadedAt = Date.now();
  }

  /** Reloads in the background when the privileges may have changed; callers keep the current view. */
  refreshIfStale(): void {
    if (this.loading || Date.now() - this.loadedAt < this.maxAgeMs) return;
    this.loading = this.load()
      .catch(() => {})
      .finally(() => {
        this.loading = null;
      });
  }

  hasTable(table: string): boolean {
    return this.tables.has(table);
  }

  hasColumn(table: string, column: string): boolean {
    return !!this.tables.get(table)?.some((c) => c.name === column);
  }

  canSelect(table: string, column: string, role: string): boolean {
    return !!this.tables.get(table)?.some((c) => c.name === column && c.readableBy.has(role));
  }

  columnsFor(table: string, role: string): ColumnInfo[] {
    return (this.tables.get(table) ?? []).filter((c) => c.readableBy.has(role));
  }

  keyOf(table: string): string[] {
    return (this.tables.get(table) ?? []).filter((c) => c.isKey).map((c) => c.name);
  }
}
