// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../accounts/test-page.ts';
import { updateAppBadge, titleFor } from './app-badge.ts';
import { provideTabCount, resetTabCounts, tabCount } from './tab-counts.ts';

const badge = (id: string) => document.getElementById(id)!;

// loadPage clears localStorage, so the member id is set after it. The counts are reset because a
// provider left from the previous test would make the next registration for that tab throw.
beforeEach(() => {
  loadPage();
  resetTabCounts();
  localStorage.setItem('korvani_user_id', '2');
});
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('badge update', () => {
  it('shows each tab count on its badge, hides zeros and puts the sum in the title', () => {
    provideTabCount('termine', () => 3);
    provideTabCount('songs', () => 0);
    updateAppBadge();
    expect([badge('termine-badge').textContent, badge('termine-badge').hidden]).toEqual(['3', false]);
    expect(badge('songs-badge').hidden).toBe(true);
    // No chat on the page: nothing unread there.
    expect(badge('chat-badge').hidden).toBe(true);
    // The sum is 3 from termine, 0 from songs and 0 from chat, which has no provider.
    expect(document.title).toBe('(3) Korvani');
  });

  it('without a signed-in member the title is "Korvani" and the tab badges stay as they are', () => {
    provideTabCount('termine', () => 3);
    updateAppBadge();
    localStorage.removeItem('korvani_user_id');
    // This count of 5 must not reach the page: signed out, the update returns before its loop over
    // the badges, so the chat badge stays hidden and termine keeps its 3.
    provideTabCount('chat', () => 5);
    updateAppBadge();
    expect(document.title).toBe('Korvani');
    expect(badge('termine-badge').textContent).toBe('3');
    expect(badge('chat-badge').hidden).toBe(true);
  });

  it.each([
    [0, 'Korvani'],
    [1, '(1) Korvani'],
    [12, '(12) Korvani'],
  ])('title for %d', (n, title) => {
    expect(titleFor(n)).toBe(title);
  });
});

describe('tab counts', () => {
  it('a failing or nonsensical count is 0; a second provider for a tab is refused', () => {
    // Keeps the expected error output out of the test log; afterEach restores the real console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    provideTabCount('chat', () => {
      throw new Error('kaputt');
    });
    provideTabCount('songs', () => Number.NaN);
    expect(tabCount('chat')).toBe(0);
    expect(tabCount('songs')).toBe(0);
    // No provider was registered for termine, and that counts as 0 too.
    expect(tabCount('termine')).toBe(0);
    expect(() => provideTabCount('songs', () => 1)).toThrow('doppelt');
  });
});
