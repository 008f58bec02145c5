// Reads the changes that the database triggers record (korvani_realtime.changes) and hands them, in commit order,
// to the server's consumers: the realtime sockets and the pushes the server makes itself.
//
// Each committed change is announced by a NOTIFY carrying its id. PostgreSQL delivers notifications in
// commit order, so the ids are taken in arrival order, not sorted. A sweep picks up changes whose
// notification was lost (a LISTEN connection to an external PostgreSQL that dropped for a moment); it only
// looks at changes a few seconds old, so in normal operation every change comes through its notification.
// Several server processes may share one PostgreSQL: each reads every change for its own sockets, and
// old changes are pruned after a retention time.
import type { Database } from '../db/database.ts';
import type { ChangeKind } from './bindings.ts';

export const CHANGES_CHANNEL = 'korvani_changes';

export type Row = Record<string, unknown>;

export interface Change {
  id: number;
  table: string;
  kind: ChangeKind;
  record: Row | null;
  oldRecord: Row | null;
  /** UTC, YYYY-MM-DDTHH:MM:SS.mmmZ */
  commitTimestamp: string;
}

export type ChangeListener = (changes: Change[]) => Promise<void> | void;

export interface ChangeFeedOptions {
  /** How often lost notifications are looked for. */
  sweepIntervalMs?: number;
  /** A change is only picked up by the sweep once it is this old. */
  sweepDelayMs?: number;
  /** Changes older than this are deleted. */
  retentionMs?: number;
  pruneIntervalMs?: number;
  log?: (message: string, error?: unknown) => void;
}

interface ChangeRow {
  id: string | number;
  table_name: string;
  kind: ChangeKind;
  record: Row | null;
  old_record: Row | null;
  commit_timestamp: string;
}

const SELECT_CHANGES = `select id, table_name, kind, record, old_record,
    to_char(changed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
  from korvani_realtime.changes`;

export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  private pending: number[] = [];
  private draining: Promise<void> | null = null;
  /** Ids already handed on, with the time they were, for the sweep. */
  private readonly seen = new Map<number, number>();
  private startedAt = '';
  private stopListening: (() => Promise<void>) | null = null;
  private timers: NodeJS.Timeout[] = [];
  private stopped = false;
  private readonly opts: Required<Omit<ChangeFeedOptions, 'log'>> & { log: NonNullable<ChangeFeedOptions['log']> };

  constructor(
    private readonly db: Database,
    opts: ChangeFeedOptions = {},
  ) {
    this.opts = {
      sweepIntervalMs: opts.sweepIntervalMs ?? 2000,
      sweepDelayMs: opts.sweepDelayMs ?? 3000,
      retentionMs: opts.retentionMs ?? 10 * 60_000,
      pruneIntervalMs: opts.pruneIntervalMs ?? 60_000,
      log: opts.log ?? ((m, e) => console.error(m, e ?? '')),
    };
  }

  async start(): Promise<void> {
    const r = await this.db.query<{ now: string }>(`select to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as now`);
    this.startedAt = r.rows[0].now;
    this.stopListening = await this.db.listen(CHANGES_CHANNEL, (payload) => this.announce(payload));
    this.timers.push(setInterval(() => void this.sweep(), this.opts.sweepIntervalMs));
    this.timers.push(setInterval(() => void this.prune(), this.opts.pruneIntervalMs));
    for (const t of this.timers) t.unref();
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await this.stopListening?.().catch(() => {});
    await this.draining?.catch(() => {});
  }

  /** Resolves once every change announced so far has been handed to the listeners. */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private announce(payload: string): void {
    const id = Number(payload);
    if (!Number.isSafeInteger(id) || id <= 0) return;
    this.pending.push(id);
    this.drain();
  }

  private drain(): void {
    if (this.draining || this.stopped) return;
    const run = async () => {
      while (this.pending.length && !this.stopped) {
        const ids = this.pending.splice(0).filter((id) => !this.seen.has(id));
        if (ids.length) await this.deliver(ids);
      }
    };
    // The loop may finish without waiting (only known ids); the flag is cleared after it is set.
    this.draining = run().finally(() => {
      this.draining = null;
    });
  }

  private async deliver(ids: number[]): Promise<void> {
    let rows: ChangeRow[];
    try {
      rows = (await this.db.query<ChangeRow>(`${SELECT_CHANGES} where id = any($1::bigint[])`, [ids])).rows;
    } catch (e) {
      // The ids stay unseen, so the sweep delivers them once the database answers again.
      this.opts.log('[realtime] reading changes failed', e);
      return;
    }
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    const now = Date.now();
    const changes: Change[] = [];
    for (const id of ids) {
      const r = byId.get(id);
      if (!r || this.seen.has(id)) continue;
      this.seen.set(id, now);
      changes.push({ id, table: r.table_name, kind: r.kind, record: r.record, oldRecord: r.old_record, commitTimestamp: r.commit_timestamp });
    }
    if (!changes.length) return;
    for (const listener of this.listeners) {
      try {
        await listener(changes);
      } catch (e) {
        this.opts.log('[realtime] a change consumer failed', e);
      }
    }
  }

  private async sweep(): Promise<void> {
    if (this.stopped || !this.startedAt) return;
    try {
      const r = await this.db.query<{ id: string | number }>(
        `select id from korvani_realtime.changes
          where changed_at >= greatest($1::timestamptz, clock_timestamp() - make_interval(secs => $2::double precision / 1000))
            and changed_at < clock_timestamp() - make_interval(secs => $3::double precision / 1000)
          order by id`,
        [this.startedAt, this.opts.retentionMs, this.opts.sweepDelayMs],
      );
      const missed = r.rows.map((row) => Number(row.id)).filter((id) => !this.seen.has(id) && !this.pending.includes(id));
      if (missed.length) {
        this.pending.push(...missed);
        this.drain();
      }
    } catch (e) {
      this.opts.log('[realtime] looking for missed changes failed', e);
    }
  }

  private async prune(): Promise<void> {
    if (this.stopped) return;
    const limit = Date.now() - this.opts.retentionMs;
    for (const [id, at] of this.seen) if (at < limit) this.seen.delete(id);
    try {
      await this.db.query(`delete from korvani_realtime.changes where changed_at < clock_timestamp() - make_interval(secs => $1::double precision / 1000)`, [this.opts.retentionMs]);
    } catch (e) {
      this.opts.log('[realtime] pruning old changes failed', e);
    }
  }
}
