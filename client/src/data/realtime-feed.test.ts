// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../accounts/test-page.ts';
import { AppState, replaceList, resetAppState } from './app-state.ts';
import type { ChangeNotice } from './gateway.ts';
import type { Event } from './records.ts';
import { provideUpwardCalls } from '../app/upward-calls.ts';
import { handleRealtimeNotice, setRealtimeNotifier, type SystemNotice } from './realtime-feed.ts';
import { renderList } from '../events/event-list.ts';
import { defaultReplyLimit } from '../events/event-card.ts';
// The feature entries subscribe to the tables they show, as on the page.
import '../events/index.ts';
import '../repertoire/index.ts';
import '../songs/index.ts';
import '../chat/index.ts';

/**
 * The notices of the current test, in the order they were announced; `beforeEach` starts a new
 * array.
 */
let shown: SystemNotice[];
/**
 * Provided once for the whole module, so these mocks are cleared before each test instead of being
 * made anew.
 */
const init = vi.fn(async () => {});
const updateAppBadge = vi.fn();
provideUpwardCalls({ init, updateAppBadge });

/**
 * Returns a new object on every call, so the date in the state and the old row of a notice never
 * share one.
 */
const gig = (): Event => ({ id: 5, title: 'Stadtfest', event_type: 'auftritt', start_time: '2026-03-20T19:00:00+00:00', location: 'Markt', zusagen: [], absagen: [], is_cancelled: false });

/**
 * The old row defaults to an empty object; for a deletion the tests pass an empty new row and give
 * the id in the old one.
 */
function notice(table: string, eventType: ChangeNotice['eventType'], n: Record<string, unknown>, o: Record<string, unknown> = {}): ChangeNotice {
  return { table, eventType, new: n, old: o };
}

beforeEach(() => {
  // Only `Date` is faked. Timers and frames keep running, which the wait for the badge count in
  // the last test relies on.
  vi.useFakeTimers({ now: new Date('2026-03-12T09:00:00Z'), toFake: ['Date'] });
  loadPage();
  resetAppState();
  // The device belongs to member 2 (Ben). A row made or changed by 2 is therefore the member's
  // own, one by 1 comes from Anna.
  localStorage.setItem('korvani_user_id', '2');
  replaceList('bandUsers', [
    { id: 1, name: 'Anna', email: 'a@x', icon: 'A' },
    { id: 2, name: 'Ben', email: 'b@x', icon: 'B', notification_settings: {} },
  ]);
  shown = [];
  setRealtimeNotifier((n) => shown.push(n));
  init.mockClear();
  updateAppBadge.mockClear();
  replaceList('globalTermine', [gig()]);
  // The card has to be on the page before a notice arrives, since the first test checks that this
  // very element is kept.
  renderList('termine-list', AppState.globalTermine, '2', defaultReplyLimit());
});

afterEach(() => {
  setRealtimeNotifier(null);
  vi.useRealTimers();
});

describe('date notices', () => {
  it("another member's reply recolours the card in place, without notification or reload", () => {
    const card = document.querySelector<HTMLElement>('.event-card')!;
    handleRealtimeNotice(notice('events', 'UPDATE', { ...gig(), zusagen: [1], modified_by: 1 }, gig()));
    // `toBe` compares identity, so a card rendered anew would fail even if it looked the same.
    expect(document.querySelector('.event-card')).toBe(card);
    expect(card.querySelector('.avatar')!.classList.contains('is-zusage')).toBe(true);
    expect(AppState.globalTermine[0].zusagen).toEqual([1]);
    expect(shown).toEqual([]);
    expect(init).not.toHaveBeenCalled();
    // The badge is still recounted, although nothing is announced or reloaded.
    expect(updateAppBadge).toHaveBeenCalled();
  });

  it("the member's own change is skipped", () => {
    handleRealtimeNotice(notice('events', 'UPDATE', { ...gig(), zusagen: [2], modified_by: 2 }, gig()));
    // Here `modified_by` is null, so the row counts as the member's own through `created_by`
    // alone.
    handleRealtimeNotice(notice('events', 'INSERT', { ...gig(), id: 8, modified_by: null, created_by: 2 }));
    expect(AppState.globalTermine[0].zusagen).toEqual([]);
    expect(shown).toEqual([]);
    expect(init).not.toHaveBeenCalled();
  });

  it('a moved date is announced and reloads everything', () => {
    handleRealtimeNotice(notice('events', 'UPDATE', { ...gig(), start_time: '2026-03-21T18:30:00Z', modified_by: 1 }, gig()));
    // The body carries the new start in German local time: 18:30 UTC on 21 March is 19:30, one
    // hour ahead in winter.
    expect(shown).toEqual([{ title: '⚠️ Terminänderung', body: 'Stadtfest\nSa., 21.03.2026, 19:30' }]);
    expect(init).toHaveBeenCalledWith(true);
  });

  it('a cancellation and new dates are announced by kind, a deletion reloads', () => {
    handleRealtimeNotice(notice('events', 'UPDATE', { ...gig(), is_cancelled: true, modified_by: 1 }, gig()));
    // With an empty title the announcement falls back to the kind of date, "Probe".
    handleRealtimeNotice(notice('events', 'INSERT', { id: 9, title: '', event_type: 'probe', start_time: '2026-03-24T18:00:00Z', created_by: 1 }));
    // Summer time applies in June, so 10:00 UTC is shown as 12:00, two hours ahead instead of one.
    handleRealtimeNotice(notice('events', 'INSERT', { id: 10, title: 'Kirmes', event_type: 'Anfrage', start_time: '2026-06-01T10:00:00Z', modified_by: 1 }));
    handleRealtimeNotice(notice('events', 'DELETE', {}, { id: 9 }));
    expect(shown).toEqual([
      { title: '❌ Termin abgesagt', body: 'Stadtfest\nFr., 20.03.2026, 20:00' },
      { title: '📅 Neuer Termin', body: 'Probe\nDi., 24.03.2026, 19:00' },
      { title: '❓ Neue Anfrage', body: 'Kirmes\nMo., 01.06.2026, 12:00' },
    ]);
    // One reload for each of the four notices, including the deletion, which adds nothing to
    // `shown`.
    expect(init).toHaveBeenCalledTimes(4);
  });

  it('switched-off notices are not shown, the change still reloads', () => {
    // Set on Ben, the device's own member. Between them the two switches silence the cancellation,
    // the changed title and the new date.
    AppState.bandUsers[1].notification_settings = { term_neu_absage: false, term_aend_wichtig: false };
    handleRealtimeNotice(notice('events', 'UPDATE', { ...gig(), is_cancelled: true, modified_by: 1 }, gig()));
    handleRealtimeNotice(notice('events', 'UPDATE', { ...gig(), title: 'Neu', modified_by: 1 }, gig()));
    handleRealtimeNotice(notice('events', 'INSERT', { ...gig(), id: 11, modified_by: 1 }));
    expect(shown).toEqual([]);
    // The settings hold back only the announcement; without the reloads the list on screen would
    // go stale.
    expect(init).toHaveBeenCalledTimes(3);
  });
});

describe('setlists, proposals and messages', () => {
  it('merges setlists and clears a deleted chosen one', () => {
    replaceList('globalSetlists', [{ id: 1, setlist_name: 'A', songs: [] }]);
    // The chosen id is text while the rows carry numbers, so the deletion below must match '2'
    // with 2 to clear the choice.
    AppState.activeSetlistId = '2';
    handleRealtimeNotice(notice('setlists', 'UPDATE', { id: 1, setlist_name: 'A2', songs: ['4'] }));
    handleRealtimeNotice(notice('setlists', 'INSERT', { id: 2, setlist_name: 'B', songs: [] }));
    expect(AppState.globalSetlists).toEqual([
      { id: 1, setlist_name: 'A2', songs: ['4'] },
      { id: 2, setlist_name: 'B', songs: [] },
    ]);
    handleRealtimeNotice(notice('setlists', 'DELETE', {}, { id: 2 }));
    expect(AppState.globalSetlists.map((s) => s.id)).toEqual([1]);
    expect(AppState.activeSetlistId).toBe('');
    // While a setlist is being dragged, a notice must not change the list: setlist 1 stays
    // although its deletion arrives.
    AppState.isDraggingSetlist = true;
    handleRealtimeNotice(notice('setlists', 'DELETE', {}, { id: 1 }));
    expect(AppState.globalSetlists).toHaveLength(1);
  });

  it('announces proposals of others with their composer', () => {
    handleRealtimeNotice(notice('song_suggestions', 'INSERT', { id: 1, title: 'Moanin', artist: 'Bobby Timmons', created_by: 1 }));
    // An empty composer leaves the bare title, without "von".
    handleRealtimeNotice(notice('song_suggestions', 'INSERT', { id: 2, title: 'Solo', artist: '', created_by: 1 }));
    // The member's own proposal is not announced but still joins the list.
    handleRealtimeNotice(notice('song_suggestions', 'INSERT', { id: 3, title: 'Eigenes', created_by: 2 }));
    // A change is never announced here, even with another member as creator; it replaces the title
    // of proposal 3 with "x".
    handleRealtimeNotice(notice('song_suggestions', 'UPDATE', { id: 3, title: 'x', created_by: 1 }));
    expect(shown).toEqual([
      { title: '🎵 Neuer Songvorschlag', body: 'Moanin von Bobby Timmons' },
      { title: '🎵 Neuer Songvorschlag', body: 'Solo' },
    ]);
    // New and changed proposals join the list in place, without a full reload.
    expect(AppState.globalSongs.map((s) => [s.id, s.title])).toEqual([
      [1, 'Moanin'],
      [2, 'Solo'],
      [3, 'x'],
    ]);
    expect(init).not.toHaveBeenCalled();
  });

  it('announces visible messages of others and drops deleted ones', async () => {
    // The four messages cover the cases of visibility: to the whole band (no recipient), to this
    // member, between two others, and the member's own. Only the first two may be announced, each
    // with a tag made from its message id.
    const band = { id: 1, user_id: 1, recipient_id: null, text: 'Hallo', created_at: 'x' };
    const toMe = { id: 2, user_id: 1, recipient_id: 2, text: 'Psst', created_at: 'x' };
    const others = { id: 3, user_id: 1, recipient_id: 3, text: 'Geheim', created_at: 'x' };
    const mine = { id: 4, user_id: 2, recipient_id: null, text: 'Ich', created_at: 'x' };
    for (const m of [band, toMe, others, mine]) handleRealtimeNotice(notice('messages', 'INSERT', m));
    expect(shown).toEqual([
      { title: '💬 Neue Nachricht von Anna', body: 'Hallo', tag: 'msg-1' },
      { title: '💬 Neue Nachricht von Anna', body: 'Psst', tag: 'msg-2' },
    ]);
    // Sets the list explicitly, so the deletion is checked against known content and not against
    // what the inserts above left behind.
    replaceList('chatMessages', [band, mine] as never);
    // The deleted message is identified by the id in the old row; message 4 must remain.
    handleRealtimeNotice(notice('messages', 'DELETE', {}, { id: 1 }));
    expect(AppState.chatMessages.map((m) => m.id)).toEqual([4]);
    // The badges are recounted once for the frame, however many messages changed in it.
    await vi.waitFor(() => expect(updateAppBadge).toHaveBeenCalled());
  });
});
