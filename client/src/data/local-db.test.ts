/*
 * Exercises the device store made by `createLocalDB` against an in-memory IndexedDB: cached values
 * by key, the queue of pending writes, and the opening of databases in unexpected states. Most
 * tests go through the store's own methods. Some open the same database directly with `idb`, to
 * check the stored record form or to plant records and layouts the store's methods would not
 * produce. Queue records come back raw from `getOutbox`, and `readOutboxRecord` turns them into
 * typed items, or into nothing when they do not fit.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { createLocalDB, LOCAL_DB_NAME } from './local-db.ts';
import { readOutboxRecord } from './outbox-actions.ts';

// A new factory holds no databases, so nothing stored under the shared `LOCAL_DB_NAME` reaches the
// next test, and queue ids start afresh.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe('localDB cache', () => {
  it('gives null for a key never written and deletes missing keys without error', async () => {
    const db = createLocalDB();
    // IndexedDB itself answers `undefined` for a missing key; `toBeNull` accepts only `null`, so
    // callers can rely on that one value.
    expect(await db.getCache('cache_songs')).toBeNull();
    await expect(db.deleteCache('cache_songs')).resolves.toBeUndefined();
  });

  it('keeps lists, objects, numbers and texts and replaces a record by key', async () => {
    const db = createLocalDB();
    await db.saveCache('cache_users', [{ id: 1, name: 'Anna', email: 'anna@band.test' }]);
    await db.saveCache('last_badge_count', 4);
    await db.saveCache('korvani_user_id', '7');
    await db.saveCache('cache_video_thumbnails', { 'https://x.test/v.mp4': 'data:image/jpeg;base64,AA==' });
    // The second save under the same key replaces the whole list instead of merging: only Ben is
    // left, Anna is gone.
    await db.saveCache('cache_users', [{ id: 2, name: 'Ben', email: 'ben@band.test' }]);
    expect(await db.getCache('cache_users')).toEqual([{ id: 2, name: 'Ben', email: 'ben@band.test' }]);
    expect(await db.getCache('cache_video_thumbnails')).toEqual({ 'https://x.test/v.mp4': 'data:image/jpeg;base64,AA==' });
    expect(await db.getCache('last_badge_count')).toBe(4);
    expect(await db.getCache('korvani_user_id')).toBe('7');
    await db.deleteCache('korvani_user_id');
    expect(await db.getCache('korvani_user_id')).toBeNull();
  });

  it('writes records of the form id, data, timestamp that another opener of the store can read', async () => {
    const db = createLocalDB();
    const before = Date.now();
    await db.saveCache('korvani_user_id', '3');
    await db.close();
    // Opening with version 1 also pins the stored version, since IndexedDB refuses a request for a
    // version lower than the existing one.
    const raw = await openDB(LOCAL_DB_NAME, 1);
    const rec = await raw.get('cache', 'korvani_user_id');
    raw.close();
    expect(rec.id).toBe('korvani_user_id');
    expect(rec.data).toBe('3');
    expect(rec.timestamp).toBeGreaterThanOrEqual(before);
  });

  it('the last of two concurrent saves of one key wins', async () => {
    const db = createLocalDB();
    // Both saves start before either is awaited, so the order of the calls has to decide the
    // result, not the timing.
    await Promise.all([db.saveCache('cache_rep', [{ id: 1, title: 'first' }]), db.saveCache('cache_rep', [{ id: 1, title: 'second' }])]);
    expect(await db.getCache('cache_rep')).toEqual([{ id: 1, title: 'second' }]);
  });
});

describe('localDB outbox', () => {
  it('assigns increasing ids in call order and returns items in that order', async () => {
    const db = createLocalDB();
    const reply = { eventId: 5, zusagen: [1], absagen: [], uid: 1 };
    const read = { msgId: 9, userId: 1 };
    // The adds are started together without waiting for one another; the ids must still follow
    // call order, because the queue is read back in that order.
    await Promise.all([db.addOutbox('rsvp_update', reply), db.addOutbox('song_rating', { songId: 2, userId: 1, ratings: { 1: 4 } }), db.addOutbox('chat_read', read)]);
    const items = await db.getOutbox();
    expect(items.map((i) => i.action)).toEqual(['rsvp_update', 'song_rating', 'chat_read']);
    expect(items[0].id).toBeLessThan(items[1].id);
    expect(items[1].id).toBeLessThan(items[2].id);
    await db.deleteOutbox(items[1].id);
    expect((await db.getOutbox()).map((i) => i.payload)).toEqual([reply, read]);
  });

  it('keeps a chosen picture with its name, media type and content across a restart', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
    const picture = new File([bytes], 'Probe Foto.png', { type: 'image/png' });
    const first = createLocalDB();
    await first.addOutbox('chat_insert', { user_id: 1, recipient_id: null, text: 'Schaut mal', reply_to_id: null, media_file: picture });
    await first.close();

    // A second store object on the same factory stands for the restart: it shares no memory with
    // the first, so the picture can only come from the database.
    const reopened = createLocalDB();
    const [record] = await reopened.getOutbox();
    const item = readOutboxRecord(record);
    // Narrows the item to `chat_insert` so that its payload fields are typed, and also stops here
    // if the record was unreadable.
    if (item?.action !== 'chat_insert') throw new Error(`chat_insert erwartet, nicht ${record.action}`);
    const file = item.payload.media_file as File;
    expect(item.payload.text).toBe('Schaut mal');
    expect(file).toBeInstanceOf(Blob);
    expect(file.name).toBe('Probe Foto.png');
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });
});

describe('changing a queued write', () => {
  // A complete payload in which only the title varies, so a refusal below has a single cause.
  const insert = (title: string) => ({ id: 'temp-1', title, artist: '', url: '', status: 'Idee', ratings: {}, created_by: 1, created_at: '2026-01-01T00:00:00.000Z' });

  it('gives it a new payload in its place; refuses a record of another action, one that is gone, and a payload that does not fit', async () => {
    const db = createLocalDB();
    await db.addOutbox('song_insert', insert('Erst'));
    await db.addOutbox('song_delete', { songId: 4 });
    const [first, second] = await db.getOutbox();
    await db.replaceOutbox(first.id, 'song_insert', { ...insert('Dann'), ratings: { 1: 5 } });
    expect((await db.getOutbox()).map((r) => [r.id, r.action, (r.payload as { title?: string }).title])).toEqual([
      [first.id, 'song_insert', 'Dann'],
      [second.id, 'song_delete', undefined],
    ]);
    // The id exists but holds a `song_delete`; the next line uses an id that was never given out.
    // Both are refused with the same message.
    await expect(db.replaceOutbox(second.id, 'song_insert', insert('X'))).rejects.toThrow(/Kein Eintrag/);
    await expect(db.replaceOutbox(999, 'song_insert', insert('X'))).rejects.toThrow(/Kein Eintrag/);
    await expect(db.replaceOutbox(first.id, 'song_insert', { ...insert('X'), title: 3 } as never)).rejects.toThrow(/title/);
    // The refused payload with the numeric title has left the earlier replacement untouched.
    expect((await db.getOutbox())[0].payload).toMatchObject({ title: 'Dann', ratings: { 1: 5 } });
  });
});

describe('outbox action names', () => {
  it('refuses an action the outbox does not know, and reads back what another client version left as unreadable', async () => {
    const db = createLocalDB();
    await expect(db.addOutbox('mystery_action' as 'song_delete', { songId: 1 })).rejects.toThrow('Unbekannte Aktion für die Warteschlange: mystery_action');
    // Going through `unknown` gets the null `songId` past the compiler, so the check at run time
    // is what refuses it.
    const fromOutside: unknown = JSON.parse('{"songId": null}');
    await expect(db.addOutbox('song_delete', fromOutside as { songId: number })).rejects.toThrow('Warteschlange nimmt die Änderung nicht an (song_delete: Feld songId fehlt oder hat den falschen Typ)');
    expect(await db.getOutbox()).toEqual([]);
    const raw = await openDB(LOCAL_DB_NAME, 1);
    // Planted directly, since `addOutbox` refuses such records: an unknown action, a known action
    // without payload, and a valid one. Only the third reads back, as `{ songId: 3 }`.
    await raw.add('outbox', { action: 'mystery_action', payload: { x: 1 }, timestamp: 1 });
    await raw.add('outbox', { action: 'song_delete', payload: null, timestamp: 2 });
    await raw.add('outbox', { action: 'song_delete', payload: { songId: 3 }, timestamp: 3 });
    raw.close();
    const records = await db.getOutbox();
    expect(records.map((r) => readOutboxRecord(r)?.payload ?? null)).toEqual([null, null, { songId: 3 }]);
  });
});

describe('opening', () => {
  it('adds missing collections to a store found without them and keeps its records', async () => {
    // The database already has version 1 but only the `cache` collection. IndexedDB creates
    // collections only during a version upgrade, so opening at version 1 again would not add the
    // outbox.
    const raw = await openDB(LOCAL_DB_NAME, 1, { upgrade: (d) => d.createObjectStore('cache', { keyPath: 'id' }) });
    await raw.put('cache', { id: 'last_badge_count', data: 3, timestamp: 1 });
    // An open connection would hold up a version upgrade, so this one is closed before the store
    // opens.
    raw.close();
    const db = createLocalDB();
    await db.addOutbox('song_delete', { songId: 1 });
    expect(await db.getCache('last_badge_count')).toBe(3);
    expect(await db.getOutbox()).toHaveLength(1);
  });

  it('fails every operation with the opening error when the store cannot be opened', async () => {
    // Leaves an empty database at version 5; IndexedDB rejects opening it with a lower version.
    const raw = await openDB(LOCAL_DB_NAME, 5);
    raw.close();
    const db = createLocalDB();
    await expect(db.getCache('cache_songs')).rejects.toThrow();
    // The second operation must reject as well, rather than hang or appear to succeed after the
    // first failure.
    await expect(db.addOutbox('song_delete', { songId: 1 })).rejects.toThrow();
  });
});
