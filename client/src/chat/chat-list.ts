// The list of held messages with an index by id, and the merges of fetched rows and realtime reports
// into it. Every lookup by id goes through the index, so loading, drawing and realtime stay linear in
// the number of messages.
import type { ChatMessage } from '../data/records.ts';

/** Columns that the backend may clear: a report replaces them whenever they differ, null included. */
const ALWAYS_TAKEN = new Set(['received_by', 'read_by', 'reactions']);

/** Margin of the delta fetch behind the newest message received, for rows committed out of order. */
export const FETCH_OVERLAP_MS = 300_000;

export function idKey(id: unknown): string {
  return id === null || id === undefined ? '' : String(id).trim();
}

export function isPlaceholderId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('temp-');
}

function createdMs(m: Pick<ChatMessage, 'created_at'>): number {
  const t = Date.parse(m.created_at);
  return Number.isNaN(t) ? 0 : t;
}

function differs(a: unknown, b: unknown): boolean {
  if (a === b) return false;
  return JSON.stringify(a ?? null) !== JSON.stringify(b ?? null);
}

/**
 * A held message with a reported row merged in: read, received and reaction lists always take the
 * reported value (also null); every other column only a value that is neither null nor absent, so an
 * incomplete report never wipes what is held. Null when nothing changed.
 */
export function mergeRow(held: ChatMessage, row: Partial<ChatMessage>): ChatMessage | null {
  let out: ChatMessage | null = null;
  for (const [key, value] of Object.entries(row)) {
    if (key === 'id') continue;
    if (ALWAYS_TAKEN.has(key)) {
      if (!differs(held[key], value)) continue;
    } else if (value === null || value === undefined || !differs(held[key], value)) continue;
    out ??= { ...held };
    out[key] = value;
  }
  return out;
}

export interface MergeResult {
  added: ChatMessage[];
  changed: ChatMessage[];
}

/** The device key a message was sent with (`client_id`), or '' for none. */
export function clientKey(m: Partial<ChatMessage> | null | undefined): string {
  const k = m?.client_id;
  return typeof k === 'string' ? k.trim().toLowerCase() : '';
}

/**
 * The held messages, oldest first, one per id, with their index by id. Placeholders are also indexed by
 * the device key they were sent with, so that the stored row (which carries the same key) takes the
 * placeholder's place instead of standing beside it.
 */
export class MessageList {
  private items: ChatMessage[] = [];
  private readonly byId = new Map<string, ChatMessage>();
  private readonly placeholders = new Map<string, ChatMessage>();
  private changes = 0;

  /** Grows with every change of the list, so that what is computed from it can be kept until it changes. */
  get version(): number {
    return this.changes;
  }

  private noteAdded(m: ChatMessage): void {
    const c = clientKey(m);
    if (c !== '' && isPlaceholderId(m.id)) this.placeholders.set(c, m);
  }

  private noteRemoved(m: ChatMessage): void {
    const c = clientKey(m);
    if (c !== '' && this.placeholders.get(c) === m) this.placeholders.delete(c);
  }

  /** The placeholder shown for the message with this device key, if it is still held. */
  placeholderOf(row: Partial<ChatMessage>): ChatMessage | undefined {
    const c = clientKey(row);
    return c === '' || isPlaceholderId(row.id) ? undefined : this.placeholders.get(c);
  }

  constructor(initial: readonly ChatMessage[] = []) {
    this.reset(initial);
  }

  /** Replaces everything; later duplicates of an id are dropped, the rest sorted by creation. */
  reset(messages: readonly ChatMessage[]): void {
    this.changes++;
    this.byId.clear();
    this.placeholders.clear();
    const kept: ChatMessage[] = [];
    for (const m of messages) {
      const k = idKey(m?.id);
      if (k === '' || this.byId.has(k)) continue;
      this.byId.set(k, m);
      this.noteAdded(m);
      kept.push(m);
    }
    // A stored row that came while its placeholder was held replaces it.
    this.items = sortedByCreation(this.placeholders.size === 0 ? kept : kept.filter((m) => !this.retireFor(m)));
  }

  /** Drops the placeholder of a stored row from the indexes; true when `m` is such a placeholder. */
  private retireFor(m: ChatMessage): boolean {
    if (!isPlaceholderId(m.id)) return false;
    const c = clientKey(m);
    if (c === '') return false;
    for (const other of this.byId.values()) {
      if (other !== m && !isPlaceholderId(other.id) && clientKey(other) === c) {
        this.byId.delete(idKey(m.id));
        this.noteRemoved(m);
        return true;
      }
    }
    return false;
  }

  get all(): ChatMessage[] {
    return this.items;
  }

  get size(): number {
    return this.items.length;
  }

  get(id: unknown): ChatMessage | undefined {
    return this.byId.get(idKey(id));
  }

  has(id: unknown): boolean {
    return this.byId.has(idKey(id));
  }

  /** Adds a message unless its id is held; keeps the order by creation. */
  add(m: ChatMessage): boolean {
    const k = idKey(m.id);
    if (k === '' || this.byId.has(k)) return false;
    this.changes++;
    this.byId.set(k, m);
    this.noteAdded(m);
    const last = this.items[this.items.length - 1];
    if (!last || createdMs(last) <= createdMs(m)) this.items.push(m);
    else this.items.splice(insertionIndex(this.items, createdMs(m)), 0, m);
    return true;
  }

  /** Appends at the end without sorting (a placeholder, or the stored row that replaces it). */
  append(m: ChatMessage): boolean {
    const k = idKey(m.id);
    if (k === '' || this.byId.has(k)) return false;
    this.changes++;
    this.byId.set(k, m);
    this.noteAdded(m);
    this.items.push(m);
    return true;
  }

  /** Puts a changed copy in place of the held message with the same id. */
  replace(m: ChatMessage): boolean {
    const k = idKey(m.id);
    const old = this.byId.get(k);
    if (!old) return false;
    this.changes++;
    this.byId.set(k, m);
    this.noteRemoved(old);
    this.noteAdded(m);
    // Changes concern recent messages far more often than old ones: search from the end.
    const at = this.items.lastIndexOf(old);
    if (at >= 0) this.items[at] = m;
    return true;
  }

  /**
   * Puts a stored row in the place of its placeholder (same position, so the view does not jump); the
   * row is added normally when it has none. Answers the placeholder it replaced.
   */
  settle(row: ChatMessage): ChatMessage | undefined {
    const p = this.placeholderOf(row);
    if (!p || this.byId.has(idKey(row.id))) {
      if (p) this.remove(p.id);
      else this.add(row);
      return p;
    }
    this.changes++;
    this.byId.delete(idKey(p.id));
    this.noteRemoved(p);
    this.byId.set(idKey(row.id), row);
    const at = this.items.lastIndexOf(p);
    if (at >= 0) this.items[at] = row;
    else this.items.push(row);
    return p;
  }

  remove(id: unknown): ChatMessage | undefined {
    const k = idKey(id);
    const old = this.byId.get(k);
    if (!old) return undefined;
    this.changes++;
    this.byId.delete(k);
    this.noteRemoved(old);
    const at = this.items.lastIndexOf(old);
    if (at >= 0) this.items.splice(at, 1);
    return old;
  }

  /**
   * Merges fetched rows: new ids are added in order, held ones take the row's changes. Nothing is ever
   * removed. Rows may come in any order; the merge stays linear in the list's length.
   */
  mergeFetched(rows: readonly ChatMessage[]): MergeResult {
    const added: ChatMessage[] = [];
    const changed: ChatMessage[] = [];
    const settled: ChatMessage[] = [];
    if (this.placeholders.size > 0) {
      for (const row of rows) {
        if (row && !this.byId.has(idKey(row.id)) && this.placeholderOf(row)) {
          this.settle(row);
          settled.push(row);
        }
      }
      if (settled.length > 0) rows = rows.filter((r) => !settled.includes(r));
    }
    const fresh = new Map<string, ChatMessage>();
    // Each changed message by the object the list holds for it, so the list is renewed without an id per item.
    const replaced = new Map<ChatMessage, ChatMessage>();
    const heldBefore = new Map<string, ChatMessage>();
    for (const row of rows) {
      const k = idKey(row?.id);
      if (k === '') continue;
      const held = this.byId.get(k) ?? fresh.get(k);
      if (!held) {
        fresh.set(k, row);
        continue;
      }
      const merged = mergeRow(held, row);
      if (!merged) continue;
      if (fresh.has(k)) fresh.set(k, merged);
      else {
        const original = heldBefore.get(k) ?? held;
        heldBefore.set(k, original);
        replaced.set(original, merged);
        this.byId.set(k, merged);
        changed.push(merged);
      }
    }
    if (replaced.size > 0) this.items = this.items.map((m) => replaced.get(m) ?? m);
    if (fresh.size > 0) {
      const incoming = sortedByCreation([...fresh.values()]);
      for (const m of incoming) this.byId.set(idKey(m.id), m);
      this.items = mergeSorted(this.items, incoming);
      added.push(...incoming);
    }
    changed.push(...settled);
    if (added.length > 0 || changed.length > 0) this.changes++;
    return { added, changed };
  }
}

/** "Z" or "+00:00" at the end of a time, else ''. */
function utcZone(iso: string): string {
  if (iso.endsWith('Z')) return 'Z';
  return iso.endsWith('+00:00') ? '+00:00' : '';
}

/**
 * Whether message `a` was not created after `b`. Two UTC times written alike (same length, date and
 * time separated the same way, the same zone) compare as text, which spares parsing each time when a
 * list of thousands is checked for order; any other pair is compared by parsed time.
 */
function createdInOrder(a: ChatMessage, b: ChatMessage): boolean {
  const x = a.created_at;
  const y = b.created_at;
  if (typeof x === 'string' && typeof y === 'string' && x.length === y.length && x.length >= 20 && x[4] === '-' && y[4] === '-' && x[10] === y[10]) {
    const zone = utcZone(x);
    if (zone !== '' && zone === utcZone(y)) return x <= y;
  }
  return createdMs(a) <= createdMs(b);
}

/** The list in order of creation (a list of thousands is reset at every load: it is usually in order already). */
function sortedByCreation(list: ChatMessage[]): ChatMessage[] {
  for (let i = 1; i < list.length; i++) {
    if (!createdInOrder(list[i - 1], list[i])) {
      const times = new Map<ChatMessage, number>();
      for (const m of list) times.set(m, createdMs(m));
      // Stable sort keeps messages of the same instant in the order they came.
      return list.slice().sort((a, b) => (times.get(a) ?? 0) - (times.get(b) ?? 0));
    }
  }
  return list;
}

function insertionIndex(list: readonly ChatMessage[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (createdMs(list[mid]) <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Two lists sorted by creation as one; held messages stand before new ones of the same instant. */
function mergeSorted(held: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const last = held[held.length - 1];
  if (!last || createdMs(last) <= createdMs(incoming[0])) return [...held, ...incoming];
  const out: ChatMessage[] = new Array(held.length + incoming.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < held.length && j < incoming.length) out[k++] = createdMs(incoming[j]) < createdMs(held[i]) ? incoming[j++] : held[i++];
  while (i < held.length) out[k++] = held[i++];
  while (j < incoming.length) out[k++] = incoming[j++];
  return out;
}

/**
 * Lower bound of the next delta fetch: the newest creation time received from the backend minus the
 * overlap (the device's clock plays no part), or the start of the history window when nothing was
 * received yet.
 */
export function deltaFetchStart(newestReceived: string | null, windowStart: Date): string {
  const t = newestReceived ? Date.parse(newestReceived) : NaN;
  if (Number.isNaN(t)) return windowStart.toISOString();
  return new Date(t - FETCH_OVERLAP_MS).toISOString();
}

/** The newest creation time among rows (stored rows only, never placeholders), or the one given. */
export function newestCreatedAt(rows: readonly Pick<ChatMessage, 'id' | 'created_at'>[], known: string | null): string | null {
  let best = known && !Number.isNaN(Date.parse(known)) ? known : null;
  let bestMs = best ? Date.parse(best) : -Infinity;
  for (const r of rows) {
    if (isPlaceholderId(r.id)) continue;
    const t = Date.parse(r.created_at);
    if (!Number.isNaN(t) && t > bestMs) {
      bestMs = t;
      best = r.created_at;
    }
  }
  return best;
}
