// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../accounts/test-page.ts';
import type { Event as DateRecord } from '../data/records.ts';
import { AppState, replaceList, resetAppState } from '../data/app-state.ts';
import { provideUpwardCalls } from '../app/upward-calls.ts';
import { onRedraw } from '../data/refresh.ts';
import { renderList } from './event-list.ts';
import { initTerminePullGestures, pullDistance, resetPastEventsState, triggerLoadPastEvents } from './past-events.ts';

/**
 * All past dates are counted back from this moment, and the clock is set to it before each test.
 */
const NOW = new Date('2026-03-12T09:00:00Z');

// The dates feature draws the list on every redraw (as its index.ts does on the page).
provideUpwardCalls({ init: async () => {}, updateAppBadge: () => {} });
// triggerLoadPastEvents only raises the count and asks for a redraw; without this registration no
// card would appear for the first test to read.
onRedraw('renderList', ({ uid, replyLimit }) => renderList('termine-list', AppState.globalTermine, uid, replyLimit));
/**
 * The elements are looked up at each call, because the page is loaded again before every test.
 */
const text = () => document.getElementById('pull-indicator-text')!.textContent;
const icon = () => document.getElementById('pull-indicator-icon')!.textContent;
const box = () => document.getElementById('pull-indicator')!;
/**
 * Gives the cards' start times in page order, which is enough to check the sorting.
 */
const cardTitles = () => [...document.querySelectorAll('#termine-list .event-card')].map((c) => (c as HTMLElement).dataset.start);

/**
 * With n = 25, P0 lies one day before NOW (11 March) and P24 25 days before (15 February).
 */
function pastDates(n: number, type = 'probe'): DateRecord[] {
  // Newest first, one per day before today.
  return Array.from({ length: n }, (_, i) => ({ id: 100 + i, title: `P${i}`, event_type: type, start_time: new Date(NOW.getTime() - (i + 1) * 86_400_000).toISOString() }));
}

beforeEach(() => {
  // The clock and the timeouts stand still until a test advances them, so each delay of the
  // indicator can be checked at its exact end.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  loadPage();
  // The main screen must be shown and the dates tab active, or pullAllowed refuses each touch.
  document.getElementById('main-screen')!.hidden = false;
  document.documentElement.dataset.activeTab = 'termine';
  resetAppState();
  // The module's loading flag and gesture state outlive a test, so they are cleared along with
  // AppState.
  resetPastEventsState();
  localStorage.setItem('korvani_user_id', '1');
  replaceList('bandUsers', [{ id: 1, name: 'Anna', email: 'a@x' }]);
  replaceList('globalUpcomingEvents', [{ id: 1, title: 'Kommt', event_type: 'probe', start_time: '2026-03-20T19:00:00Z' }]);
});

afterEach(() => {
  vi.useRealTimers();
});

async function load(): Promise<void> {
  // Not awaited yet: the function runs up to its delay at once, so the loading state can be
  // checked before the clock moves on by LOAD_DELAY_MS.
  const run = triggerLoadPastEvents();
  expect(icon()).toBe('⏳');
  expect(text()).toBe('Lade vergangene Termine...');
  expect(box().style.height).toBe('48px');
  await vi.advanceTimersByTimeAsync(260);
  await run;
}

describe('loading past dates', () => {
  it('shows 10, 10 and 5 of 25, then says that all are there, oldest first above the coming dates', async () => {
    replaceList('globalPastEvents', pastDates(25));
    const messages: string[] = [];
    // The count goes 0, 10, 20, 25; the fourth round finds nothing left and only reports the
    // total.
    for (let i = 0; i < 4; i++) {
      await load();
      messages.push(`${icon()} ${text()}`);
      // A second load during the message is ignored.
      await triggerLoadPastEvents();
      // The part after the first space is the text without its icon. It must be unchanged, since
      // the load during the message returned at once.
      expect(text()).toBe(messages[i].slice(messages[i].indexOf(' ') + 1));
      // MESSAGE_MS ends the message and collapses the indicator; the idle text follows only after
      // another 250 ms.
      await vi.advanceTimersByTimeAsync(1300);
      expect(box().style.height).toBe('0px');
      await vi.advanceTimersByTimeAsync(250);
      expect(text()).toBe('Herunterziehen für vergangene Termine...');
      expect(icon()).toBe('⬇️');
    }
    expect(messages).toEqual([
      '✅ +10 vergangene Termine geladen (10 von 25)',
      '✅ +10 vergangene Termine geladen (20 von 25)',
      '✅ +5 vergangene Termine geladen (25 von 25)',
      'ℹ️ Alle 25 vergangenen Termine geladen',
    ]);
    const starts = cardTitles();
    // 25 past dates and the one coming date.
    expect(starts).toHaveLength(26);
    // The stored list runs newest first and the page oldest first, so the last entry, index 24,
    // stands at the top and index 0 just above the coming date.
    expect(starts[0]).toBe(AppState.globalPastEvents[24].start_time);
    expect(starts[24]).toBe(AppState.globalPastEvents[0].start_time);
    expect(starts[25]).toBe('2026-03-20T19:00:00Z');
  });

  it('counts only the dates of the current filter', async () => {
    replaceList('globalPastEvents', [...pastDates(3, 'auftritt'), ...pastDates(2, 'probe')]);
    AppState.currentTermineFilter = 'probe';
    await load();
    expect(text()).toBe('+2 vergangene Termine geladen (2 von 2)');
    // Until the message is over the loading flag is still set, and the next load would return
    // without doing anything.
    await vi.advanceTimersByTimeAsync(1300);
    // With a total of 0, any count already on screen is enough to end in the "Keine" message.
    replaceList('globalPastEvents', []);
    await load();
    expect(text()).toBe('Keine vergangenen Termine vorhanden');
  });
});

function touch(type: string, y: number, x = 100): void {
  const t = { clientX: x, clientY: y, identifier: 1, target: document.body };
  // A plain event with the touch lists added. It bubbles from the tab to `document`, where the
  // gestures listen; on release `touches` is empty, as in a browser.
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
  e.touches = type === 'touchend' ? [] : [t];
  e.changedTouches = [t];
  document.getElementById('tab-termine')!.dispatchEvent(e);
}

describe('pulling the list down', () => {
  // The indicator takes 0.45 of the finger's way: 50 px give 22.5, 145 px give 65.25 and are
  // ready, 400 px would give 180 and stop at 95.
  it('follows the finger, is ready from 65 px indicator height and loads on release', async () => {
    replaceList('globalPastEvents', pastDates(3));
    initTerminePullGestures();
    touch('touchstart', 100);
    touch('touchmove', 150);
    expect(box().style.height).toBe(`${pullDistance(50)}px`);
    expect(text()).toBe('Herunterziehen für vergangene Termine...');
    touch('touchmove', 100 + 145);
    expect(text()).toBe('Loslassen für 10 vergangene Termine...');
    expect(icon()).toBe('🔄');
    touch('touchmove', 100 + 400);
    expect(box().style.height).toBe('95px');
    touch('touchend', 100 + 400);
    expect(text()).toBe('Lade vergangene Termine...');
    await vi.advanceTimersByTimeAsync(260);
    expect(text()).toBe('+3 vergangene Termine geladen (3 von 3)');
  });

  it('a short pull springs back without loading; a sideways move is no pull', async () => {
    replaceList('globalPastEvents', pastDates(3));
    initTerminePullGestures();
    touch('touchstart', 100);
    // 140 px give a height of 63, just short of the 65 needed.
    touch('touchmove', 100 + 140);
    touch('touchend', 100 + 140);
    expect(box().style.height).toBe('0px');
    touch('touchstart', 100, 100);
    // 50 px down but 100 px sideways: a pull would need more than 120 px down.
    touch('touchmove', 150, 200);
    expect(box().style.height).toBe('0px');
    touch('touchend', 150, 200);
    // Longer than the load delay, so a load started by mistake would have raised the count by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppState.pastEventsLoadedCount).toBe(0);
  });
});
