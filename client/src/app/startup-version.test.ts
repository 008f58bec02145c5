// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { loadPage, text, toasts, click, settle } from '../accounts/test-page.ts';

const CHAT_MESSAGE = { id: 1, user_id: 3, created_at: '2026-03-01T10:00:00.000Z' };

/**
 * Modules are reset before the imports, so the store, the state and the code under test come fresh
 * and share one instance; `AppState` here is the object that the reset empties.
 */
async function setUp() {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  loadPage();
  localStorage.setItem('korvani_user_id', '3');
  const { localDB } = await import('../data/local-db.ts');
  await localDB.saveCache('cache_chat', [CHAT_MESSAGE]);
  await localDB.saveCache('cache_video_thumbnails', { 'https://x/v.mp4': 'data:image/jpeg;base64,' });
  await localDB.saveCache('korvani_user_id', '3');
  await localDB.addOutbox('chat_read', { msgId: 1, userId: 3 });
  const { AppState, replaceList } = await import('../data/app-state.ts');
  // Filled in memory as well as in the store, since the reset clears both; without this entry the
  // later check for an empty list would prove nothing.
  replaceList('chatMessages', [{ id: 1, user_id: 2, created_at: '2025-03-01T10:00:00Z' }]);
  const mod = await import('./startup-version.ts');
  const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
  return { mod, localDB, AppState, reload };
}

beforeEach(() => {
  // `setImmediate` is left real because the in-memory IndexedDB needs it to finish its requests;
  // faking it would leave the awaited store calls hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('cache reset', () => {
  it('after confirmation drops the stored chat and thumbnails, keeps the sign-in and the outbox, and reloads', async () => {
    const { mod, localDB, AppState, reload } = await setUp();
    // Kept as a promise, not awaited: the call waits for the dialog's answer, so awaiting it
    // before the click would never end.
    const done = mod.clearAppCache(document.getElementById('btn-clear-cache'));
    await settle();
    expect(text('confirm-title')).toBe('Cache leeren');
    click(document.getElementById('confirm-ok'));
    await done;
    expect(await localDB.getCache('cache_chat')).toBeNull();
    expect(await localDB.getCache('cache_video_thumbnails')).toBeNull();
    // The reset deletes two store keys by name, so other keys and the outbox stay.
    expect(await localDB.getCache('korvani_user_id')).toBe('3');
    expect(await localDB.getOutbox()).toHaveLength(1);
    expect(localStorage.getItem('korvani_user_id')).toBe('3');
    expect(AppState.chatMessages).toEqual([]);
    expect(toasts()).toEqual(['Cache geleert! App lädt neu...']);
    expect(text('btn-clear-cache')).toBe('⏳ Lösche Cache...');
    // `done` resolves once the 800 ms timer is set, before it fires.
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('cancelled, nothing is removed', async () => {
    const { mod, localDB } = await setUp();
    const done = mod.clearAppCache();
    await settle();
    // Declining returns before the first deletion.
    click(document.getElementById('confirm-cancel'));
    await done;
    expect(await localDB.getCache('cache_chat')).toEqual([CHAT_MESSAGE]);
  });
});
