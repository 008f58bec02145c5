// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { loadPage, recordingGateway, settle, toasts } from '../accounts/test-page.ts';
import type { Event } from '../data/records.ts';
import { AppState, replaceList, resetAppState } from '../data/app-state.ts';
import { setBackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import { provideUpwardCalls } from '../app/upward-calls.ts';
import { renderList } from './event-list.ts';
import { saveStatus } from './rsvp.ts';
import { defaultReplyLimit } from './event-card.ts';

/**
 * The fixed clock for every test; the dates in the events below all lie after it.
 */
const NOW = new Date('2026-03-12T09:00:00Z');
/**
 * Queries the page on every call, so it returns the element that stands there now. That is what
 * lets a test compare it with an element held from before a reply.
 */
const card = (i = 0) => document.querySelectorAll<HTMLElement>('#termine-list .event-card')[i];
/**
 * Keeps only the state classes: `avatar is-zusage is-me` becomes `is-zusage is-me`.
 */
const avatars = (c: HTMLElement) => [...c.querySelectorAll('.avatar')].map((a) => a.className.replace('avatar', '').trim());

let online = true;
const updateAppBadge = vi.fn();
provideUpwardCalls({ init: async () => {}, updateAppBadge });
/**
 * The rows of the fake backend by event id. `selectOne` and `update` share them, so a test can
 * change a row between drawing and replying. An id without an entry reads as null, which the reply
 * code reports as an error.
 */
let stored: Record<string, { zusagen: number[]; absagen: number[] }>;

/**
 * The same dates go into two state lists; the events cache still gets each once, because it is
 * deduplicated by id and start. The `'2'` must match the user id stored in `beforeEach`.
 */
function draw(list: Event[]): void {
  replaceList('globalTermine', list);
  replaceList('globalUpcomingEvents', list);
  renderList('termine-list', list, '2', defaultReplyLimit());
}

/**
 * Installs a recording backend. Overrides are spread last, so a test replaces single answers.
 * `insert` returns id 77 but leaves `stored` untouched.
 */
function gateway(over: Record<string, (...a: never[]) => unknown> = {}) {
  const rec = recordingGateway({
    selectOne: ((_t: string, o: { eq: { id: number } }) => ({ data: stored[o.eq.id] ? { id: o.eq.id, ...stored[o.eq.id] } : null, error: null })) as never,
    update: ((_t: string, v: { zusagen: number[]; absagen: number[] }, m: { id: number }) => {
      // Both lists are replaced whole, so a reply written without merging would visibly erase
      // other members' answers.
      stored[m.id] = { zusagen: v.zusagen, absagen: v.absagen };
      return { data: null, error: null };
    }) as never,
    insert: ((_t: string, row: Record<string, unknown>) => ({ data: { ...row, id: 77 }, error: null })) as never,
    select: (() => ({ data: [], error: null })) as never,
    ...(over as Record<string, never>),
  });
  setBackendGateway(rec.gw);
  return rec;
}

beforeEach(async () => {
  // Only these three are faked. Other timers such as `setImmediate` stay real, so work that
  // depends on them goes on without advancing the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  loadPage();
  resetAppState();
  online = true;
  // The getter reads `online` at each access, so a test only has to set the variable before it
  // replies.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  localStorage.setItem('korvani_user_id', '2');
  // Three members set the threshold for the all-replied notice: it needs three ids across the two
  // lists.
  replaceList('bandUsers', [1, 2, 3].map((id) => ({ id, name: `M${id}`, email: `${id}@x`, icon: `${id}` })));
  stored = { 5: { zusagen: [1], absagen: [] } };
  updateAppBadge.mockClear();
  // The outbox is not reset with the app state; leftover items would break the offline test's
  // exact list.
  for (const item of await localDB.getOutbox()) await localDB.deleteOutbox(item.id);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Built anew on each call, because `saveStatus` changes the event's lists, and for a series also
 * its id, in place.
 */
const probe = (): Event => ({ id: 5, title: 'Probe', event_type: 'probe', start_time: '2026-03-20T19:00:00Z', zusagen: [1], absagen: [] });
const series = (): Event => ({ id: 9, title: '', event_type: 'probe', start_time: '2026-03-19T19:00:00.000Z', rrule: 'FREQ=WEEKLY', is_series: true, zusagen: [], absagen: [] });

describe('a reply online', () => {
  it('merges into the stored lists, updates only its card and tells the band', async () => {
    const rec = gateway();
    draw([probe(), { ...probe(), id: 6, start_time: '2026-03-27T19:00:00Z' }]);
    const first = card(0);
    const second = card(1);
    // Another member declined meanwhile.
    stored[5] = { zusagen: [1], absagen: [3] };
    // Not awaited on purpose: the card is redrawn before the first backend read, so the next
    // checks see the answer while saving is still under way.
    const saving = saveStatus(first, 'zusage');
    expect(first.querySelector('.reply-zusage')!.classList.contains('active')).toBe(true);
    expect(first.classList.contains('needs-reply')).toBe(false);
    await saving;
    // The screen knew only member 1, yet member 3's refusal survives because the reply is applied
    // to the lists just read from the row.
    expect(stored[5]).toEqual({ zusagen: [1, 2], absagen: [3] });
    expect(rec.of('update')[0].args[1]).toMatchObject({ modified_by: 2 });
    expect(card(0)).toBe(first);
    expect(card(1)).toBe(second);
    expect(avatars(first)).toEqual(['is-zusage', 'is-zusage is-me', 'is-absage']);
    const notify = rec.of('invoke').filter((c) => c.args[0] === 'notify').map((c) => (c.args[1] as { type: string }).type);
    // Two acceptances and one refusal make 3 replies for 3 members, so the second notice follows
    // the first.
    expect(notify).toEqual(['rsvp_p_zusagen', 'rsvp_p_all']);
    expect(rec.of('invoke').at(-1)!.args).toEqual(['badge-sync', { userId: 2, action: 'rsvp' }]);
    expect(((await localDB.getCache('cache_events')) ?? []).find((e) => e.id === 5)?.zusagen).toEqual([1, 2]);
    expect(updateAppBadge).toHaveBeenCalled();
  });

  it('drops a second tap while the first is saved; "Weiß nicht" sends no notice but the badge request', async () => {
    let release: (() => void) | null = null;
    const read = () => ({ data: { id: 5, ...stored[5] }, error: null });
    // The first read hangs until `release` is called; later reads answer at once because `release`
    // is then set.
    const rec = gateway({ selectOne: (() => (release ? read() : new Promise((r) => (release = () => r(read()))))) as never });
    draw([probe()]);
    const a = saveStatus(card(), 'absage');
    const b = saveStatus(card(), 'zusage');
    // Resolves while the first reply still waits, since the card and its event are already marked
    // as being saved.
    await b;
    release!();
    await a;
    expect(rec.of('update')).toHaveLength(1);
    expect(stored[5]).toEqual({ zusagen: [1], absagen: [2] });
    // The marks are cleared by now, so this tap goes through and takes member 2 out of both lists.
    await saveStatus(card(), 'offen');
    expect(stored[5]).toEqual({ zusagen: [1], absagen: [] });
    const invokes = rec.of('invoke').map((c) => c.args[0]);
    expect(invokes.filter((n) => n === 'notify')).toHaveLength(1);
    expect(invokes.filter((n) => n === 'badge-sync')).toHaveLength(2);
  });

  it('a backend error is shown while the card keeps the new answer', async () => {
    const rec = gateway({ update: (() => ({ data: null, error: { message: 'boom' } })) as never });
    draw([probe()]);
    await saveStatus(card(), 'zusage');
    await settle();
    expect(toasts()).toContain('Datenbank-Fehler beim Speichern: boom');
    expect(card().querySelector('.reply-zusage')!.classList.contains('active')).toBe(true);
    // No notice goes out after a failed write, but the badge request is sent either way.
    expect(rec.of('invoke').map((c) => c.args[0])).toEqual(['badge-sync']);
  });

  it('the first reply to a series occurrence inserts its exception row and the card takes the row id', async () => {
    const rec = gateway();
    draw([series()]);
    await saveStatus(card(), 'zusage');
    expect(rec.of('insert')[0].args[1]).toMatchObject({ parent_id: 9, original_start_time: '2026-03-19T19:00:00.000Z', title: 'Probe', zusagen: [2], absagen: [], modified_by: 2 });
    expect(card().dataset.id).toBe('77');
    expect(card().dataset.series).toBe('false');
    expect(AppState.globalTermine[0]).toMatchObject({ id: 77, is_series: false, rrule: null, parent_id: 9 });
    // The fake insert stored nothing, so the row is added by hand for the next reply to read.
    stored[77] = { zusagen: [2], absagen: [] };
    await saveStatus(card(), 'absage');
    // After the first reply the event is no longer a series, so the second one updates row 77
    // instead of inserting again.
    expect(rec.of('insert')).toHaveLength(1);
    expect(stored[77]).toEqual({ zusagen: [], absagen: [2] });
  });
});

describe('a reply offline', () => {
  it('queues the exception row, then a reply that finds it by its occurrence; shows the offline toast', async () => {
    online = false;
    const rec = gateway();
    draw([series()]);
    await saveStatus(card(), 'zusage');
    await saveStatus(card(), 'absage');
    await settle();
    const items = await localDB.getOutbox();
    expect(items.map((i) => i.action)).toEqual(['rsvp_insert', 'rsvp_update']);
    // The queued row keeps the first answer; the change of mind travels only in the second item.
    expect(items[0].payload).toMatchObject({ parent_id: 9, original_start_time: '2026-03-19T19:00:00.000Z', zusagen: [2], absagen: [] });
    const tempId = card().dataset.id!;
    expect(tempId).toMatch(/^temp-\d+$/);
    expect(card().dataset.series).toBe('false');
    expect(card().querySelector('.event-series')).toBeNull();
    // The temporary id names no backend row, so the parent and original start go along to identify
    // the occurrence.
    expect(items[1].payload).toEqual({ eventId: tempId, zusagen: [], absagen: [2], uid: 2, parent_id: 9, original_start_time: '2026-03-19T19:00:00.000Z' });
    expect(toasts()).toContain('💾 Offline gespeichert! Wird synchronisiert, sobald du online bist.');
    const cached = (await localDB.getCache('cache_events')) ?? [];
    expect(cached.find((e) => e.id === tempId)).toMatchObject({ rrule: null, is_series: false, parent_id: 9, absagen: [2] });
    // The offline path returns before any backend call, the badge request included.
    expect(rec.calls).toEqual([]);
  });
});
