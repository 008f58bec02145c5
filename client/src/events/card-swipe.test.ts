// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCardSwipe } from './card-swipe.ts';

let list: HTMLElement;
let opened: string[];
let uninstall: () => void;

/**
 * happy-dom gets a plain Event with the touch lists attached by hand. On touchend `touches` is
 * empty, as on a real device, so a position can only come from `changedTouches`. The event is
 * cancelable and returned so that a test can read `defaultPrevented` afterwards.
 */
function touch(target: Element, type: string, x: number, y: number): Event {
  const t = { clientX: x, clientY: y, identifier: 1, target };
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
  e.touches = type === 'touchend' ? [] : [t];
  e.changedTouches = [t];
  target.dispatchEvent(e);
  return e;
}

/**
 * Moves in three steps from (300, 200), because the handler decides anew on each move until a
 * swipe has begun. With dx = -40 the steps are -10, -20 and -40: the first stays under the 12 px
 * threshold, the second starts the swipe.
 */
function swipe(target: Element, dx: number, dy = 0): { moves: Event[]; card: HTMLElement } {
  const card = list.querySelector<HTMLElement>('.event-card')!;
  touch(target, 'touchstart', 300, 200);
  const moves: Event[] = [];
  for (const f of [0.25, 0.5, 1]) moves.push(touch(target, 'touchmove', 300 + dx * f, 200 + dy * f));
  touch(target, 'touchend', 300 + dx, 200 + dy);
  return { moves, card };
}

beforeEach(() => {
  // The editor opens through `setTimeout`, so the clock must be faked before any swipe is made.
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="list"><div class="swipe-wrap" data-name="a"><div class="swipe-reveal"><span class="swipe-gear">⚙️</span></div>
    <article class="event-card"><span class="title">A</span><button class="reply-btn">✔ Zusage</button></article></div></div>`;
  list = document.getElementById('list')!;
  opened = [];
  uninstall = installCardSwipe(list, '.swipe-wrap', (c) => opened.push(c.dataset.name ?? ''));
});

afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

describe('card swipe', () => {
  it.each([
    { name: '60 px to the left opens the editor 80 ms after release', dx: -60, dy: 0, opens: true },
    { name: '40 px to the left springs back without action', dx: -40, dy: 0, opens: false },
    { name: 'a mostly vertical movement is scrolling', dx: -60, dy: 90, opens: false },
    { name: 'a right swipe does nothing', dx: 80, dy: 0, opens: false },
  ])('$name', ({ dx, dy, opens }) => {
    const { moves, card } = swipe(list.querySelector('.title')!, dx, dy);
    // The release writes this transform for every touch that was tracked, even if the card never
    // moved.
    expect(card.style.transform).toBe('translateX(0px)');
    vi.advanceTimersByTime(79);
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual(opens ? ['a'] : []);
    // Only a recognised left swipe keeps the page from scrolling.
    expect(moves.at(-1)!.defaultPrevented).toBe(opens || (dx < -12 && Math.abs(dy) < Math.abs(dx)));
  });

  it('slides the card by 0.7 of the movement, at most 95 px, and arms the gear past 50 px', () => {
    const target = list.querySelector('.title')!;
    const card = list.querySelector<HTMLElement>('.event-card')!;
    const gear = list.querySelector<HTMLElement>('.swipe-gear')!;
    touch(target, 'touchstart', 300, 200);
    // 40 px to the left: 40 × 0.7 = 28, and still short of the 50 px that arm the gear.
    touch(target, 'touchmove', 260, 200);
    expect(card.style.transform).toBe('translateX(-28px)');
    expect(gear.classList.contains('armed')).toBe(false);
    touch(target, 'touchmove', 240, 200);
    expect(gear.classList.contains('armed')).toBe(true);
    // 200 × 0.7 would be 140, so the cap of 95 applies.
    touch(target, 'touchmove', 100, 200);
    expect(card.style.transform).toBe('translateX(-95px)');
    touch(target, 'touchend', 100, 200);
    expect(gear.classList.contains('armed')).toBe(false);
  });

  it('a touch that starts on a reply button never moves the card', () => {
    swipe(list.querySelector('.reply-btn')!, -80);
    vi.advanceTimersByTime(200);
    expect(opened).toEqual([]);
    // Empty rather than `translateX(0px)`: the start was ignored, so the release had no tracked
    // card to reset.
    expect(list.querySelector<HTMLElement>('.event-card')!.style.transform).toBe('');
  });
});
