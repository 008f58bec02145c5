// Typed subscription to the changes of one table. The realtime feed hands every notice of the change
// channel to `dispatchTableChange`; each feature's index.ts subscribes with `onTableChange` to the tables
// it shows and keeps its own rules for them. A table nobody subscribes to is simply not followed.
import type { ChangeNotice } from './gateway.ts';
import type { TableName, TableRecords } from './records.ts';

/** One change of a row of `table`: `new` is the row after it, `old` the row before (at least its id). */
export interface TableChange<K extends TableName> {
  table: K;
  eventType: ChangeNotice['eventType'];
  new: Partial<TableRecords[K]>;
  old: Partial<TableRecords[K]>;
}

export type TableChangeHandler<K extends TableName> = (change: TableChange<K>) => void;

type AnyHandler = (change: TableChange<TableName>) => void;

const handlers = new Map<TableName, AnyHandler[]>();

/** Runs `handler` for every change of `table`, in the order of subscription; answers the unsubscriber. */
export function onTableChange<K extends TableName>(table: K, handler: TableChangeHandler<K>): () => void {
  const list = handlers.get(table) ?? [];
  const entry = handler as unknown as AnyHandler;
  list.push(entry);
  handlers.set(table, list);
  return () => {
    const current = handlers.get(table);
    if (!current) return;
    const at = current.indexOf(entry);
    if (at >= 0) current.splice(at, 1);
  };
}

function isTableName(name: string): name is TableName {
  return handlers.has(name as TableName);
}

/**
 * Hands a notice to the subscribers of its table. An error in one handler ends that handler's work on
 * this notice only; the other handlers still run.
 */
export function dispatchTableChange(notice: ChangeNotice): void {
  if (!isTableName(notice.table)) return;
  const change: TableChange<TableName> = {
    table: notice.table,
    eventType: notice.eventType,
    new: (notice.new ?? {}) as Partial<TableRecords[TableName]>,
    old: (notice.old ?? {}) as Partial<TableRecords[TableName]>,
  };
  for (const handler of [...(handlers.get(notice.table) ?? [])]) {
    try {
      handler(change);
    } catch (e) {
      console.warn('[Realtime] Fehler bei einer Änderung:', e);
    }
  }
}

/** Tables that have at least one subscriber. */
export function followedTables(): TableName[] {
  return [...handlers.entries()].filter(([, list]) => list.length > 0).map(([table]) => table);
}
