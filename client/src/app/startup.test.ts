// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeAll, beforeEach, afterEach, onTestFinished } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { loadPage, recordingGateway, text } from '../accounts/test-page.ts';
import type { Event, User } from '../data/records.ts';
import { isCacheKey, type CacheKey, type CacheValues } from '../data/persisted-keys.ts';

const BAND: User[] = [
  { id: 1, name: 'Anna', email: 'anna@band.test', icon: '🎷', is_admin: true },
  { id: 2, name: 'Ben', email: 'ben@band.test', icon: '🥁' },
];
const SESSION = { access_token: 'at' };

interface Options {
  uid?: string | null;
  online?: boolean;
  session?: 'valid' | 'none' | 'unreachable';
  versionSeen?: string | null;
  cache?: Partial<CacheValues>;
  search?: string;
}

async function boot(o: Options = {}) {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  loadPage();
  history.replaceState(null, '', `/${o.search ?? ''}`);
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(o.online ?? true);
  const { APP_VERSION } = await import('../config.ts');
  if (o.versionSeen !== null) localStorage.setItem('korvani_app_version_code', o.versionSeen ?? APP_VERSION);
  localStorage.setItem('korvani_app_version', '1.0.0');
  if (o.uid) localStorage.setItem('korvani_user_id', o.uid);
  const rec = recordingGateway({
    getSession: () =>
      o.session === 'unreachable' ? { data: null, error: { message: 'fetch failed' } } : { data: (o.session ?? 'valid') === 'valid' ? SESSION : null, error: null },
    select: (table: string) => ({ data: table === 'users' ? structuredClone(BAND) : [], error: null }),
    selectOne: () => ({ data: { version: '1.0.0' }, error: null }),
  } as never);
  (await import('../data/gateway.ts')).setBackendGateway(rec.gw);
  const { localDB } = await import('../data/local-db.ts');
  const seed = async <K extends CacheKey>(key: K, value: CacheValues[K] | undefined) => {
    if (value !== undefined) await localDB.saveCache(key, value);
  };
  for (const key of Object.keys(o.cache ?? {})) if (isCacheKey(key)) await seed(key, o.cache?.[key]);
  // Start-up runs these of the layers below and of the dates feature; the tests watch them.
  const switched: string[] = [];
  vi.doMock('./navigation.ts', async (original) => ({ ...(await original<typeof import('./navigation.ts')>()), switchTab: (t: string) => void switched.push(t) }));
  const saveStatus = vi.fn(async (_e: Event, _kind: string) => {});
  vi.doMock('../events/rsvp.ts', async (original) => ({ ...(await original<typeof import('../events/rsvp.ts')>()), saveStatus }));
  const processSyncQueue = vi.fn(async () => {});
  vi.doMock('../data/sync-queue.ts', async (original) => ({ ...(await original<typeof import('../data/sync-queue.ts')>()), processSyncQueue }));
  onTestFinished(() => {
    vi.doUnmock('./navigation.ts');
    vi.doUnmock('../events/rsvp.ts');
    vi.doUnmock('../data/sync-queue.ts');
  });
  const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => {});
  const startup = await import('./startup.ts');
  // The proposals feature counts the proposals that wait for a rating, as on the page.
  await import('../songs/index.ts');
  const { AppState } = await import('../data/app-state.ts');
  const { provideTabCount } = await import('./tab-counts.ts');
  return { ...rec, startup, switched, saveStatus, processSyncQueue, provideTabCount, replace, AppState };
}

const shown = (id: string) => !document.getElementById(id)!.hidden;

/** Lets promise chains and the in-memory IndexedDB (real setImmediate) run to completion. */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Lets the word-cloud splash of a first start run its minimum time, choose the first tab and fade. */
async function throughSplash(): Promise<void> {
  await flush();
  await vi.advanceTimersByTimeAsync(2200);
  await flush();
  await vi.advanceTimersByTimeAsync(600);
  await flush();
}

// Start-up imports the dates feature and the kit; the first transform of that graph is slow on a busy
// machine, so it is done once before the tests, which then only evaluate it afresh.
beforeAll(async () => {
  await import('./startup.ts');
  await import('../songs/index.ts');
}, 120_000);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(new Date(2025, 2, 10, 10));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('first start and version', () => {
  it('a device that never ran the client stores the version and reloads once with v, before anything else', async () => {
    const { startup, replace, calls, APP_VERSION } = { ...(await boot({ versionSeen: null, uid: '1' })), APP_VERSION: (await import('../config.ts')).APP_VERSION };
    await startup.init();
    expect(localStorage.getItem('korvani_app_version_code')).toBe(APP_VERSION);
    expect(replace).toHaveBeenCalledWith(`${location.origin}/?v=${encodeURIComponent(APP_VERSION)}`);
    expect(calls.map((c) => c.op)).toEqual([]);
  });

  it('a new band version reloads once; the first value a device sees does not', async () => {
    const { startup, replace } = await boot({ uid: '1' });
    localStorage.removeItem('korvani_app_version');
    await startup.init();
    expect(replace).not.toHaveBeenCalled();
    expect(localStorage.getItem('korvani_app_version')).toBe('1.0.0');
    localStorage.setItem('korvani_app_version', '0.9.9');
    expect(await (await import('./startup-version.ts')).checkAppVersion()).toBe(true);
    expect(replace).toHaveBeenCalledWith(`${location.origin}/?v=1.0.0`);
  });
});

describe('login or main screen', () => {
  it('nobody signed in: the login screen lists the members read from the backend', async () => {
    const { startup } = await boot({ uid: null });
    await startup.init();
    expect(shown('login-screen')).toBe(true);
    expect(shown('main-screen')).toBe(false);
    expect(shown('bottom-nav')).toBe(false);
    expect(text('login-user-list')).toContain('Anna');
    await vi.advanceTimersByTimeAsync(300);
    expect(shown('splash-screen')).toBe(false);
  });

  it('signed in on the device but the backend session expired while online: login screen', async () => {
    const { startup } = await boot({ uid: '1', session: 'none' });
    await startup.init();
    expect(shown('login-screen')).toBe(true);
  });

  it('signed in and offline with nothing stored: main screen with empty lists and the dates tab', async () => {
    const { startup, switched, calls, AppState } = await boot({ uid: '2', online: false, session: 'unreachable' });
    await startup.init();
    await throughSplash();
    expect(shown('main-screen')).toBe(true);
    expect(shown('login-screen')).toBe(false);
    expect(AppState.bandUsers).toEqual([]);
    expect(switched).toEqual(['termine']);
    expect(calls.filter((c) => c.op === 'select')).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('Session offline', expect.anything());
  });

  it.each([
    ['1', true, 'Anna'],
    ['2', false, 'Ben'],
  ])('member %s: admin mark %s, name in the user menu', async (uid, admin, name) => {
    const { startup } = await boot({ uid, cache: { cache_users: BAND } });
    await startup.init();
    expect(document.body.classList.contains('is-admin')).toBe(admin);
    expect(text('user-menu-name')).toBe(name);
    expect(shown('user-menu-btn')).toBe(true);
  });
});

describe('first tab', () => {
  it.each([
    [1, [{ id: 1, title: 'Neu', status: 'Idee', ratings: {} }], 'chat'],
    [0, [{ id: 1, title: 'Neu', status: '', ratings: { 3: 4 } }], 'songs'],
    [0, [{ id: 1, title: 'Fertig', status: 'erledigt', ratings: {} }, { id: 2, title: 'Bewertet', ratings: { 1: 0 } }], 'termine'],
  ])('unread %d and proposals %j open %s, once per page life', async (unread, songs, tab) => {
    // The stored chat holds a message of Ben to the band, read by the member or not.
    const stored = [{ id: 9, user_id: 2, recipient_id: null, text: 'Hallo', created_at: new Date(2025, 2, 10, 9).toISOString(), read_by: unread ? [] : [1] }];
    const { startup, switched } = await boot({ uid: '1', cache: { cache_users: BAND, cache_chat: stored } });
    (await import('../data/gateway.ts')).setBackendGateway(
      recordingGateway({
        getSession: () => ({ data: SESSION, error: null }),
        select: (t: string) => ({ data: t === 'song_suggestions' ? songs : t === 'users' ? BAND : [], error: null }),
        selectOne: () => ({ data: { version: '1.0.0' }, error: null }),
      } as never).gw,
    );
    await startup.init();
    await throughSplash();
    await startup.init(true);
    await throughSplash();
    expect(switched).toEqual([tab]);
  });

  it('a tab the member taps while the start runs stays, also with unread chat', async () => {
    const stored = [{ id: 9, user_id: 2, recipient_id: null, text: 'Hallo', created_at: new Date(2025, 2, 10, 9).toISOString(), read_by: [] }];
    const { startup, switched } = await boot({ uid: '1', cache: { cache_users: BAND, cache_chat: stored } });
    await startup.init();
    await flush();
    (await import('./navigation.ts')).chooseTab('repertoire');
    await throughSplash();
    expect(switched).toEqual([]);
    expect(document.documentElement.dataset.activeTab).toBe('repertoire');
  });
});

describe('the word-cloud splash of a first start', () => {
  it.each<[string, boolean, number, number]>([
    ['a quick refresh: the splash stays its minimum time', false, 2100, 2200 + 500],
    ['a refresh that hangs: the splash goes after its limit, the first tab is chosen', true, 7900, 8000 + 500],
  ])('%s', async (_name, hangs, stillShownAt, goneAt) => {
    const { startup, switched } = await boot({ uid: '1', cache: { cache_users: BAND } });
    if (hangs) {
      (await import('../data/gateway.ts')).setBackendGateway(
        recordingGateway({
          getSession: () => ({ data: SESSION, error: null }),
          select: (t: string) => (t === 'song_suggestions' ? new Promise(() => {}) : { data: t === 'users' ? BAND : [], error: null }),
          selectOne: () => ({ data: { version: '1.0.0' }, error: null }),
        } as never).gw,
      );
    }
    onTestFinished(() => startup.removeStartListeners());
    await startup.start();
    await flush();
    await vi.advanceTimersByTimeAsync(stillShownAt);
    await flush();
    expect(shown('splash-screen')).toBe(true);
    expect(switched).toEqual([]);
    await vi.advanceTimersByTimeAsync(goneAt - 500 - stillShownAt);
    await flush();
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect(shown('splash-screen')).toBe(false);
    expect(switched).toEqual(['termine']);
  });
});

describe('tab from the start address', () => {
  it.each([
    ['songs', '2', ['songs']],
    ['admin', '1', ['admin']],
    ['admin', '2', ['termine']],
    ['nirgendwo', '2', ['termine']],
  ])('tab=%s for member %s opens %j', async (tab, uid, expected) => {
    const { startup, switched } = await boot({ uid, cache: { cache_users: BAND }, search: `?tab=${tab}` });
    startup.capturePendingAction();
    await startup.init();
    await throughSplash();
    expect(switched).toEqual(expected);
  });
});

describe('action from the start address', () => {
  const occurrence: Event = {
    id: 70,
    title: '',
    event_type: 'probe',
    rrule: 'W',
    is_series: true,
    start_time: new Date(2025, 2, 11, 19).toISOString(),
  };

  it('a reply on a stored series occurrence is recorded for it; no refresh runs and no tab is chosen', async () => {
    const start = occurrence.start_time.replace('Z', '+00:00');
    const { startup, saveStatus, switched, of } = await boot({ uid: '1', cache: { cache_users: BAND, cache_events: [occurrence] }, search: `?action=zusage&id=70&start=${encodeURIComponent(start)}` });
    startup.capturePendingAction();
    expect(location.search).toBe('');
    await startup.init();
    await vi.advanceTimersByTimeAsync(4000);
    expect(saveStatus.mock.calls).toEqual([[expect.objectContaining({ id: 70, start_time: occurrence.start_time, is_series: true }), 'zusage']]);
    // Only the chat's first load reads from the backend.
    expect(of('select').map((c) => c.args[0])).toEqual(['messages']);
    expect(switched).toEqual([]);
    expect(sessionStorage.getItem('pending_action')).toBeNull();
  });

  it('a reply whose date is not in the list is dropped and start-up goes on with the refresh', async () => {
    const { startup, saveStatus, of } = await boot({ uid: '1', cache: { cache_users: BAND, cache_events: [occurrence] }, search: '?action=absage&id=71' });
    startup.capturePendingAction();
    await startup.init();
    await flush();
    expect(saveStatus).not.toHaveBeenCalled();
    expect(of('select').map((c) => c.args[0]).filter((t) => t !== 'messages')).toEqual(['users', 'song_suggestions', 'repertoire', 'setlists', 'events']);
  });

  it('an action together with a tab is ignored', async () => {
    const { startup } = await boot({ search: '?action=zusage&id=70&tab=songs' });
    startup.capturePendingAction();
    expect(sessionStorage.getItem('pending_action')).toBeNull();
    expect(location.search).toBe('?action=zusage&id=70&tab=songs');
  });

  it('"edit" of a card that is not drawn gives the warning toast after 800 ms', async () => {
    const { startup } = await boot({ uid: '1', cache: { cache_users: BAND }, search: '?action=edit&id=5' });
    startup.capturePendingAction();
    await startup.init();
    await vi.advanceTimersByTimeAsync(800);
    expect(text('toast-container')).toContain('Termin konnte nicht direkt geöffnet werden. Bitte wähle ihn aus der Liste.');
  });
});

describe('return to the client', () => {
  async function hideFor(ms: number) {
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(ms);
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it.each([
    [4 * 60_000, '1', false],
    [6 * 60_000, '1', true],
    [6 * 60_000, null, false],
  ])('hidden %d ms with member %s: splash again %s', async (ms, uid, splash) => {
    const { startup } = await boot({ uid, cache: { cache_users: BAND } });
    onTestFinished(() => startup.removeStartListeners());
    await startup.start();
    await throughSplash();
    expect(shown('splash-screen')).toBe(false);
    await hideFor(ms);
    expect(shown('splash-screen')).toBe(splash);
    await flush();
    expect(localStorage.getItem('korvani_last_hidden')).toBeNull();
  });
});

describe('connectivity', () => {
  it('going offline shows the offline mark; going online clears it and runs the sync queue', async () => {
    const { startup, processSyncQueue } = await boot({ uid: '1', cache: { cache_users: BAND } });
    onTestFinished(() => startup.removeStartListeners());
    await startup.start();
    window.dispatchEvent(new Event('offline'));
    expect(document.body.classList.contains('is-offline')).toBe(true);
    expect(processSyncQueue).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    expect(document.body.classList.contains('is-offline')).toBe(false);
    expect(processSyncQueue).toHaveBeenCalledOnce();
  });
});
