// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../data/app-state.ts';
import type { User } from '../data/records.ts';
import { chooseChatRoom, closeGlobalMenus, installNavigation, onTabEntered, switchTab, type TabEntry, type UnreadChatCounts } from './navigation.ts';
import { registerActions } from './navigation-actions.ts';
import { provideUpwardCalls } from './upward-calls.ts';

const page = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
/**
 * Takes only what stands between the body tags, since it becomes the `innerHTML` of the test
 * document's body.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1];

/**
 * The casts allow records with just the two fields that `chooseChatRoom` reads.
 */
const members: User[] = [
  { id: 1, name: 'Anna' } as User,
  { id: 2, name: 'Ben' } as User,
  { id: 3, name: 'Clara' } as User,
  { id: 4, name: 'Älex' } as User,
];

/**
 * Derives the sum so that a row cannot contradict itself: `counts(2, { '2': 1 })` has a total of
 * 3.
 */
const counts = (bandUnread: number, privateUnread: Record<string, number> = {}): UnreadChatCounts => ({
  bandUnread,
  privateUnread,
  totalUnread: bandUnread + Object.values(privateUnread).reduce((a, b) => a + b, 0),
});

describe('chooseChatRoom', () => {
  // Every row runs as member 1 with room 3 open. Without the own id, the members sort as Älex,
  // Ben, Clara, so unread messages from 2 and 3 lead to Ben's room. `localeCompare` files Ä next
  // to A, while plain character codes would put it after Z. Messages counted under the own id
  // match nobody in the filtered list, and the open room is the answer.
  it.each([
    ['band room wins', counts(2, { '2': 1 }), null],
    ['only a one-to-one room has unread messages', counts(0, { '3': 4 }), '3'],
    ['two members: the name that sorts first', counts(0, { '3': 1, '2': 1 }), '2'],
    ['locale order puts Älex before Ben', counts(0, { '2': 1, '4': 1 }), '4'],
    ['own id is never a room', counts(0, { '1': 2 }), '3'],
    ['nothing unread keeps the open room', counts(0), '3'],
  ])('%s', (_name, unread, expected) => {
    expect(chooseChatRoom(unread, members, '1', '3')).toBe(expected);
  });
});

const updateAppBadge = vi.fn();
// Provided at module level because `switchTab` ends with `updateAppBadge`, and `beforeEach`
// already switches tabs.
provideUpwardCalls({ init: async () => {}, updateAppBadge });

/** Subscriptions of one test. */
const unsubscribers: (() => void)[] = [];

// The markup has to be there first, because `installNavigation` attaches listeners directly to the
// menu button, navigation items and dialogs it finds. It installs only once, so replacing the body
// between tests would lose those listeners. Elements therefore keep what earlier tests did to
// them.
beforeAll(() => {
  document.body.innerHTML = body;
  installNavigation();
});

beforeEach(() => {
  // Comes before `switchTab` so that timeouts started by the code under test are the fake ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'Date'] });
  localStorage.clear();
  resetAppState();
  // Gives each test `termine` as the tab active before. The switch itself calls the badge mock,
  // which is why its calls are cleared afterwards.
  switchTab('termine');
  updateAppBadge.mockClear();
  document.body.className = '';
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so no unsubscriber is
  // run again after a later test.
  for (const off of unsubscribers.splice(0)) off();
  // Lets leftover timeouts finish under the fake clock, before the real timers return.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/**
 * Returns all active ids instead of the first, so a tab that was not deactivated would show up in
 * the comparison.
 */
const activeTabs = () => [...document.querySelectorAll('.tab-content.active')].map((el) => el.id);
const activeNav = () => [...document.querySelectorAll('.nav-item.active')].map((el) => el.id);

describe('switchTab', () => {
  it('activates exactly one tab content and its navigation item, and records the tab on the page', () => {
    switchTab('repertoire');
    expect(activeTabs()).toEqual(['tab-repertoire']);
    expect(activeNav()).toEqual(['nav-repertoire']);
    expect(document.documentElement.dataset.activeTab).toBe('repertoire');
    switchTab('admin');
    expect(activeTabs()).toEqual(['tab-admin']);
    // The admin tab is reached from the user menu and has no item of its own here, so clearing the
    // old mark leaves none active.
    expect(activeNav()).toEqual([]);
  });

  it('ignores names that are no tab', () => {
    switchTab('nonsense');
    expect(activeTabs()).toEqual(['tab-termine']);
    // `switchTab` returns before it touches the page, and the badge update at its end is not
    // reached either.
    expect(updateAppBadge).not.toHaveBeenCalled();
  });

  it('shows the repertoire search area again', () => {
    document.getElementById('rep-search-bar')!.classList.add('is-hidden');
    switchTab('repertoire');
    expect(document.getElementById('rep-search-bar')!.classList.contains('is-hidden')).toBe(false);
  });

  it('runs the subscribers of the entered tab with the tab active before, then updates the badges', () => {
    const calls: string[] = [];
    // Subscribers and the badge mock write into one array, which makes their relative order
    // visible. The second switch to `chat` reports `chat` as the previous tab, because entering
    // the active tab again still runs its subscribers.
    const record = (name: string) => (entry: TabEntry) => calls.push(`${name}:${entry.previous}`);
    unsubscribers.push(onTabEntered('chat', record('chat-a')), onTabEntered('chat', record('chat-b')), onTabEntered('admin', record('admin')));
    updateAppBadge.mockImplementation(() => calls.push('badge'));
    switchTab('chat');
    switchTab('chat');
    switchTab('admin');
    expect(calls).toEqual(['chat-a:termine', 'chat-b:termine', 'badge', 'chat-a:chat', 'chat-b:chat', 'badge', 'admin:chat', 'badge']);
    // `mockClear` in `beforeEach` keeps an implementation, so the one writing into this test's
    // array has to be reset here.
    updateAppBadge.mockReset();
  });

  it('a failing subscriber is logged; the others and the badge update still run', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    unsubscribers.push(
      onTabEntered('admin', () => {
        throw new Error('kaputt');
      }),
      onTabEntered('admin', after),
    );
    switchTab('admin');
    // The tab is marked active before its subscribers run, and each subscriber has its own `try`,
    // so the error stops neither the switch nor the handler after it.
    expect(activeTabs()).toEqual(['tab-admin']);
    expect(after).toHaveBeenCalledTimes(1);
    expect(updateAppBadge).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('[Tab admin]', expect.any(Error));
    error.mockRestore();
  });

  it('an unsubscribed handler no longer runs', () => {
    const handler = vi.fn();
    const off = onTabEntered('songs', handler);
    off();
    switchTab('songs');
    expect(handler).not.toHaveBeenCalled();
  });

  it('restarts the attention animation of proposal cards that need a rating', () => {
    const list = document.getElementById('songs-list')!;
    list.innerHTML = '<div class="song-card needs-rating attention"></div><div class="song-card"></div>';
    switchTab('songs');
    const [needs, rated] = [...list.children];
    // The restart waits in a 50 ms timeout, and the fake clock has to reach it. The second card
    // lacks `needs-rating`, so the selector passes it over and it never gets the class.
    vi.advanceTimersByTime(50);
    expect(needs.classList.contains('attention')).toBe(true);
    expect(rated.classList.contains('attention')).toBe(false);
  });
});

describe('user menu and presses elsewhere', () => {
  const menu = () => document.getElementById('user-menu')!;

  it('opens from its button and closes at a press outside, not inside', () => {
    // `toggleUserMenu` stops the event from travelling on, so the document's own click listener
    // does not see the press that opened the menu.
    document.getElementById('user-menu-btn')!.click();
    expect(menu().hidden).toBe(false);
    document.getElementById('user-menu-name')!.click();
    expect(menu().hidden).toBe(false);
    document.getElementById('tab-termine')!.click();
    expect(menu().hidden).toBe(true);
  });

  it('the button toggles it', () => {
    document.getElementById('user-menu-btn')!.click();
    document.getElementById('user-menu-btn')!.click();
    expect(menu().hidden).toBe(true);
  });

  it('the admin entry switches to the admin tab and closes the menu; settings leaves it open', () => {
    const openSettingsDialog = vi.fn();
    // Operations are looked up at the moment of the press, so registering after installation is
    // enough. Under the strict setting an unregistered name would throw.
    registerActions({ openSettingsDialog });
    document.getElementById('user-menu-btn')!.click();
    document.getElementById('menu-settings')!.click();
    expect(openSettingsDialog).toHaveBeenCalledTimes(1);
    expect(menu().hidden).toBe(false);
    // `closeGlobalMenus` spares presses inside the menu, so an entry that should close it needs a
    // listener of its own, which `data-closes-menu` provides.
    document.getElementById('menu-admin')!.click();
    expect(activeTabs()).toEqual(['tab-admin']);
    expect(menu().hidden).toBe(true);
  });

  it('presses in message zones leave the open menu alone, presses elsewhere close it', () => {
    const container = document.getElementById('chat-messages-container')!;
    container.innerHTML = '<div class="msg-row"><div class="chat-bubble"><span class="msg-text">Hallo</span></div></div>';
    document.getElementById('user-menu-btn')!.click();
    // The closing listener sits on the document, so the event has to bubble to get there.
    container.querySelector('.msg-text')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(menu().hidden).toBe(false);
    document.getElementById('reply-preview-box')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(menu().hidden).toBe(false);
    // This event was never dispatched and has no target. It counts as neither in a message zone
    // nor in the menu, and the menu closes.
    closeGlobalMenus(Object.assign(new MouseEvent('click'), {}) as Event);
    expect(menu().hidden).toBe(true);
  });
});

describe('dialog backdrops', () => {
  it('a press on the backdrop runs the close action, a press on the card does not; password dialogs stay', () => {
    const closeSongDialog = vi.fn();
    registerActions({ closeSongDialog });
    const modal = document.getElementById('song-modal')!;
    // The press on the card bubbles to the dialog too, but its target is still the card, and the
    // listener acts only when the target is the dialog itself.
    modal.querySelector('.modal-card')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(closeSongDialog).not.toHaveBeenCalled();
    modal.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(closeSongDialog).toHaveBeenCalledTimes(1);

    const password = document.getElementById('password-modal')!;
    // Puts the dialog into its open state by hand, so that a close would be noticeable.
    password.hidden = false;
    password.classList.add('active');
    password.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Gives a close that takes effect with a delay time to show.
    vi.advanceTimersByTime(300);
    expect(password.hidden).toBe(false);
  });
});

describe('keyboard and bottom navigation', () => {
  const nav = () => document.getElementById('bottom-nav')!;

  it('a text field hides the navigation and sets the mark; leaving it brings both back for a signed-in member', () => {
    // The navigation returns only with a stored member id and the main screen shown, so both are
    // set up first.
    localStorage.setItem('korvani_user_id', '1');
    document.getElementById('main-screen')!.hidden = false;
    nav().hidden = false;
    const search = document.getElementById('rep-search-input') as HTMLInputElement;
    // Dispatching the event does not move the real focus. `document.activeElement` is therefore no
    // text field when the delayed check after `focusout` looks at it.
    search.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(nav().hidden).toBe(true);
    expect(document.body.classList.contains('keyboard-open')).toBe(true);
    search.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    // Together the two steps pin the delay: still hidden at 99 ms, back at 100 ms.
    vi.advanceTimersByTime(99);
    expect(nav().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav().hidden).toBe(false);
    expect(document.body.classList.contains('keyboard-open')).toBe(false);
  });

  it.each([
    ['nobody is signed in', null],
    ['the login screen stands in front of a remembered member', '1'],
  ])('keeps the navigation hidden after the keyboard closes while %s', (_name, userId) => {
    if (userId) localStorage.setItem('korvani_user_id', userId);
    document.getElementById('main-screen')!.hidden = true;
    nav().hidden = true;
    const field = document.getElementById('login-password') as HTMLInputElement;
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    // Runs the delayed check, so the navigation stays hidden because the check declined to show
    // it, not because it was still waiting. In the second row an id is stored, and the hidden main
    // screen alone holds it back.
    vi.advanceTimersByTime(100);
    expect(nav().hidden).toBe(true);
  });

  it('check boxes and buttons do not count as text fields', () => {
    localStorage.setItem('korvani_user_id', '1');
    document.getElementById('main-screen')!.hidden = false;
    nav().hidden = false;
    // `isTextEntry` accepts an input only if its type is in the list of text types, and `checkbox`
    // is not among them.
    document.getElementById('rep-is-current')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(nav().hidden).toBe(false);
  });
});
