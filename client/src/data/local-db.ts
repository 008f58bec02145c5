// The device-local object store `KorvaniDB`: the `cache` collection (whole lists and single values by
// key) and the `outbox` of writes made offline, typed by their action (outbox-actions.ts). The background
// worker opens the same store by name.
import { openDB, type IDBPDatabase, type DBSchema } from 'idb';
import type { CacheKey, CacheValues } from './persisted-keys.ts';
import { isOutboxAction, outboxPayloadProblem, type OutboxAction, type OutboxPayloads, type StoredOutboxRecord } from './outbox-actions.ts';

export const LOCAL_DB_NAME = 'KorvaniDB';
export const LOCAL_DB_VERSION = 1;

export interface CacheRecord<T = unknown> {
  id: string;
  data: T;
  timestamp: number;
}

export type { StoredOutboxRecord };

interface KorvaniSchema extends DBSchema {
  cache: { key: string; value: CacheRecord };
  outbox: { key: number; value: Omit<StoredOutboxRecord, 'id'> & { id?: number } };
}

/**
 * Files inside an outbox payload are kept as their bytes plus name and type. Some browsers have lost or
 * refused Blobs in IndexedDB; an ArrayBuffer survives everywhere, and reading turns it back into a File.
 */
interface StoredFile {
  __korvaniStoredFile: 1;
  name: string;
  type: string;
  lastModified: number;
  bytes: ArrayBuffer;
}

function isStoredFile(v: unknown): v is StoredFile {
  return !!v && typeof v === 'object' && (v as StoredFile).__korvaniStoredFile === 1 && (v as StoredFile).bytes instanceof ArrayBuffer;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

async function packFiles(value: unknown): Promise<unknown> {
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    const f = value as Blob & { name?: string; lastModified?: number };
    return {
      __korvaniStoredFile: 1,
      name: typeof f.name === 'string' ? f.name : '',
      type: value.type,
      lastModified: typeof f.lastModified === 'number' ? f.lastModified : Date.now(),
      bytes: await value.arrayBuffer(),
    } satisfies StoredFile;
  }
  if (Array.isArray(value)) return Promise.all(value.map(packFiles));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = await packFiles(v);
    return out;
  }
  return value;
}

function unpackFiles(value: unknown): unknown {
  if (isStoredFile(value)) {
    if (typeof File !== 'undefined') return new File([value.bytes], value.name, { type: value.type, lastModified: value.lastModified });
    return Object.assign(new Blob([value.bytes], { type: value.type }), { name: value.name });
  }
  if (Array.isArray(value)) return value.map(unpackFiles);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = unpackFiles(v);
    return out;
  }
  return value;
}

type Db = IDBPDatabase<KorvaniSchema>;

const STORES = ['cache', 'outbox'] as const;

function createMissingStores(db: Db): void {
  if (!db.objectStoreNames.contains('cache')) db.createObjectStore('cache', { keyPath: 'id' });
  if (!db.objectStoreNames.contains('outbox')) db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
}

async function openStore(name: string): Promise<Db> {
  const db = await openDB<KorvaniSchema>(name, LOCAL_DB_VERSION, { upgrade: createMissingStores });
  if (STORES.every((s) => db.objectStoreNames.contains(s))) return db;
  // Found at version 1 without its collections (another opener created it empty): only a version
  // change may add them. Existing records are kept.
  const next = db.version + 1;
  db.close();
  return openDB<KorvaniSchema>(name, next, { upgrade: createMissingStores });
}

export interface LocalDB {
  /** Keeps a value under one of the keys of persisted-keys.ts, with that key's type. */
  saveCache<K extends CacheKey>(id: K, data: CacheValues[K]): Promise<void>;
  /**
   * The value kept under a key, or null. It is what this client saved (a record an older version left may
   * differ): a caller checks the form of what it relies on, as start-up does for lists.
   */
  getCache<K extends CacheKey>(id: K): Promise<CacheValues[K] | null>;
  deleteCache(id: CacheKey): Promise<void>;
  /** Queues a write; an action the outbox does not know, or a payload that does not fit it, is refused. */
  addOutbox<K extends OutboxAction>(action: K, payload: OutboxPayloads[K]): Promise<void>;
  /** Every record in queuing order; `readOutboxRecord` turns one into the typed write it holds. */
  getOutbox(): Promise<StoredOutboxRecord[]>;
  deleteOutbox(id: number): Promise<void>;
  /**
   * Gives a queued write of `action` a new payload, keeping its place in the order (a change to the
   * record a queued insert creates); refused like `addOutbox`, and when the record is gone or of another action.
   */
  replaceOutbox<K extends OutboxAction>(id: number, action: K, payload: OutboxPayloads[K]): Promise<void>;
  /** Resolves when the store is open; rejects with the opening error. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Opens the store lazily on first use; every operation waits for the opening. */
export function createLocalDB(name = LOCAL_DB_NAME): LocalDB {
  let opening: Promise<Db> | null = null;
  const db = () => (opening ??= openStore(name));
  // Queued writes are added in the order of the calls, however long packing their files takes.
  let lastAdd: Promise<unknown> = Promise.resolve();

  return {
    async ready() {
      await db();
    },
    async saveCache(id, data) {
      const d = await db();
      await d.put('cache', { id, data, timestamp: Date.now() });
    },
    async getCache<K extends CacheKey>(id: K) {
      const d = await db();
      const rec = await d.get('cache', id);
      return rec === undefined ? null : (rec.data as CacheValues[K]);
    },
    async deleteCache(id) {
      const d = await db();
      await d.delete('cache', id);
    },
    async addOutbox(action, payload) {
      if (!isOutboxAction(action)) throw new Error(`Unbekannte Aktion für die Warteschlange: ${String(action)}`);
      const problem = outboxPayloadProblem(action, payload);
      if (problem !== '') throw new Error(`Warteschlange nimmt die Änderung nicht an (${problem})`);
      const timestamp = Date.now();
      const packing = packFiles(payload);
      const adding = lastAdd.then(async () => {
        const packed = await packing;
        const d = await db();
        await d.add('outbox', { action, payload: packed, timestamp });
      });
      lastAdd = adding.catch(() => {});
      await adding;
    },
    async getOutbox() {
      const d = await db();
      const items = await d.getAll('outbox');
      return items
        .filter((item): item is StoredOutboxRecord => typeof item.id === 'number')
        .map((item) => ({ ...item, payload: unpackFiles(item.payload) }))
        .sort((a, b) => a.id - b.id);
    },
    async deleteOutbox(id) {
      const d = await db();
      await d.delete('outbox', id);
    },
    async replaceOutbox(id, action, payload) {
      const problem = outboxPayloadProblem(action, payload);
      if (problem !== '') throw new Error(`Warteschlange nimmt die Änderung nicht an (${problem})`);
      const packed = await packFiles(payload);
      await lastAdd;
      const d = await db();
      const tx = d.transaction('outbox', 'readwrite');
      const item = await tx.store.get(id);
      if (!item || item.action !== action) throw new Error(`Kein Eintrag ${id} (${action}) in der Warteschlange`);
      await tx.store.put({ ...item, payload: packed });
      await tx.done;
    },
    async close() {
      if (!opening) return;
      const d = await opening.catch(() => null);
      d?.close();
      opening = null;
    },
  };
}

/** The client's one local store. */
export const localDB: LocalDB = createLocalDB();
