// Read-modify-write of a list or map inside one message row (delivery and read lists, reactions).
// The backend refuses a write that would remove another member's entry; when a concurrent writer
// changed the row between our read and our write, that is exactly what our stale copy would do. So a
// refused write is read again and retried, and writes to one row from this page are serialised.
import type { BackendError, BackendGatewayApi } from '../data/gateway.ts';

export type RowColumn = 'read_by' | 'received_by' | 'reactions';

/** Refusals that a fresh read can cure: the access rule (42501) and a lost race on the row. */
function isRetryable(error: BackendError): boolean {
  return error.code === '42501' || error.code === '40001' || error.code === 'PGRST116';
}

export interface RowWriteResult {
  /** Whether the row now holds our change (also when it held it already). */
  ok: boolean;
  written: boolean;
  error: BackendError | null;
  attempts: number;
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task for the same key has finished. */
export function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/**
 * Reads `column` of message `id`, applies `change` (null: nothing to write) and writes the result
 * back; a refused write is read afresh and tried again, up to `attempts` times.
 */
export function updateMessageColumn(
  gateway: Pick<BackendGatewayApi, 'selectOne' | 'update'>,
  id: number | string,
  column: RowColumn,
  change: (stored: unknown) => unknown | null,
  attempts = 4,
): Promise<RowWriteResult> {
  return serialised(`messages:${String(id)}`, async () => {
    let last: BackendError | null = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const read = await gateway.selectOne('messages', { columns: ['id', column], eq: { id } });
      if (read.error) return { ok: false, written: false, error: read.error, attempts: attempt };
      if (!read.data) return { ok: false, written: false, error: null, attempts: attempt };
      const next = change((read.data as Record<string, unknown>)[column]);
      if (next === null) return { ok: true, written: false, error: null, attempts: attempt };
      const res = await gateway.update('messages', { [column]: next }, { id });
      if (!res.error) return { ok: true, written: true, error: null, attempts: attempt };
      last = res.error;
      if (!isRetryable(res.error)) break;
    }
    return { ok: false, written: false, error: last, attempts };
  });
}

/** At most `limit` tasks running at once; the rest wait in order. */
export function createLimiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    if (active >= limit) return;
    const start = waiting.shift();
    if (start) start();
  };
  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        active++;
        task()
          .then(resolve, reject)
          .finally(() => {
            active--;
            next();
          });
      });
      next();
    });
}
