// One date card on the page: built from its model with plain DOM calls (texts go in as text, never as
// markup) and filled in again in place when its replies change, so the card and its buttons stay the
// same elements. A list of 300 cards is cloned from small prototypes, which is several times faster
// than instantiating templates per card and part.
import { addDays } from 'date-fns';
import { cardModel, rehearsalStarts, type CardContext, type CardModel } from './event-card-model.ts';
import type { Event } from '../data/records.ts';
import { AppState } from '../data/app-state.ts';
import { REPLY_WINDOW_DAYS } from '../data/refresh.ts';

/**
 * Date cards of the list carry `data-id` (the event id; a series occurrence carries its master's) and
 * `data-start` (its `start_time` text), so start-up and in-place updates find a card by both.
 */
export const EVENT_CARD_SELECTOR = '.event-card[data-id]';
/** The swipe container around each date card; the list's own elements besides month headings. */
export const EVENT_WRAPPER_CLASS = 'event-swipe';
/** Classes of the swipe container the style sheet knows. */
export const EVENT_WRAPPER_CLASSES = `swipe-wrap ${EVENT_WRAPPER_CLASS}`;

const REPLY_BUTTONS = [
  { kind: 'zusage', label: '✔ Zusage' },
  { kind: 'offen', label: '❓ Weiß nicht' },
  { kind: 'absage', label: '✖ Absage' },
] as const;

function kindClass(m: CardModel): string {
  return m.kind === 'haenger laden' || m.kind === 'aufbau / sound check' ? 'kind-logistik' : `kind-${m.kind}`;
}

export function cardClasses(m: CardModel): string {
  // A cancelled card carries no reply colour, so its grey edge wins over a rehearsal's reply colour.
  let c = `event-card ${kindClass(m)}${m.cancelled ? '' : ` status-${m.status}`}`;
  if (m.needsReply) c += ' needs-reply';
  if (m.today) c += ' is-today';
  if (m.past) c += ' is-past';
  if (m.cancelled) c += ' is-cancelled';
  return c;
}

function avatarClass(a: NonNullable<CardModel['avatars']>[number]): string {
  return `avatar${a.state === 'none' ? '' : ` is-${a.state}`}${a.own ? ' is-me' : ''}${a.blink ? ' is-me-open' : ''}`;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

interface Prototypes {
  wrapper: HTMLElement;
  avatar: HTMLElement;
  replies: HTMLElement;
  pill: HTMLElement;
}

let protos: Prototypes | null = null;

/** The fixed parts of a card, made once and cloned for every card. */
function prototypes(): Prototypes {
  if (protos) return protos;
  const wrapper = el('div', EVENT_WRAPPER_CLASSES);
  const reveal = el('div', 'swipe-reveal');
  reveal.setAttribute('aria-hidden', 'true');
  reveal.append(el('span', 'swipe-gear', '⚙️'));
  const card = el('article', 'event-card');
  const head = el('div', 'event-head');
  const title = el('span', 'event-title');
  title.append(document.createTextNode(''));
  const edit = el('button', 'event-edit-btn', '⚙️');
  edit.type = 'button';
  edit.title = 'Termin bearbeiten';
  edit.setAttribute('aria-label', 'Termin bearbeiten');
  edit.dataset.action = 'openEditFromCard';
  head.append(title, el('span', 'event-when'), edit);
  card.append(head);
  wrapper.append(reveal, card);

  const replies = el('div', 'reply-buttons');
  for (const b of REPLY_BUTTONS) {
    const button = el('button', `reply-btn reply-${b.kind}`, b.label);
    button.type = 'button';
    button.dataset.action = 'quickRSVP';
    button.dataset.rsvp = b.kind;
    button.setAttribute('aria-pressed', 'false');
    replies.append(button);
  }
  const avatar = el('span', 'avatar');
  avatar.setAttribute('role', 'img');
  protos = { wrapper, avatar, replies, pill: el('span', 'event-pill') };
  return protos;
}

/** The parts of one drawn card that filling it in again touches. */
interface Slots {
  wrapper: HTMLElement;
  /** The model the card shows now; filling in again compares with it instead of reading the page. */
  last: CardModel | null;
  card: HTMLElement;
  head: HTMLElement;
  titleText: Text;
  titleSpan: HTMLElement;
  series: HTMLElement | null;
  when: HTMLElement;
  edit: HTMLElement;
  pills: HTMLElement[];
  pillsKey: string;
  avatarRow: HTMLElement | null;
  location: HTMLElement | null;
  locationKey: string;
  notes: HTMLElement | null;
  notesKey: string;
  files: HTMLElement | null;
  replies: HTMLElement | null;
}

const slotsOf = new WeakMap<HTMLElement, Slots>();

/** The key (id and start time) of the date a swipe container shows, or null for any other element. */
export function drawnKey(wrapper: Element): string | null {
  const s = slotsOf.get(wrapper as HTMLElement);
  return s?.last ? `${s.last.id}\u0000${s.last.start}` : null;
}

function sameAvatars(a: CardModel['avatars'], b: CardModel['avatars']): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.id !== y.id || x.icon !== y.icon || x.state !== y.state || x.own !== y.own || x.blink !== y.blink || x.label !== y.label) return false;
  }
  return true;
}

function sameFiles(a: CardModel['files'], b: CardModel['files']): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].name !== b[i].name || a[i].url !== b[i].url) return false;
  return true;
}

function buildLocation(m: CardModel): HTMLElement | null {
  if (!m.location) return null;
  const text = el('span', 'event-location-text', m.location.text);
  if (!m.location.navigable) {
    const row = el('div', 'event-location');
    row.append(el('span', '', '📍'), ' ', text);
    (row.firstChild as HTMLElement).setAttribute('aria-hidden', 'true');
    return row;
  }
  const link = el('a', 'event-location event-location-link');
  link.href = '#';
  link.setAttribute('role', 'button');
  link.title = 'In Navigations-App öffnen';
  link.dataset.action = 'openNavigation';
  link.dataset.address = m.location.text;
  const pin = el('span', '', '📍');
  const compass = el('span', '', '🧭');
  pin.setAttribute('aria-hidden', 'true');
  compass.setAttribute('aria-hidden', 'true');
  link.append(pin, ' ', text, ' ', compass);
  return link;
}

function buildNotes(m: CardModel): HTMLElement | null {
  if (!m.notes) return null;
  const row = el('div', 'event-notes');
  const sign = el('span', '', '📝');
  sign.setAttribute('aria-hidden', 'true');
  row.append(sign, ' ', el('em', '', m.notes));
  return row;
}

function buildFiles(m: CardModel): HTMLElement | null {
  if (m.files.length === 0) return null;
  const row = el('div', 'event-files');
  for (const f of m.files) {
    let item: HTMLElement;
    if (f.url) {
      const a = el('a', 'event-file');
      a.href = f.url;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      item = a;
    } else {
      item = el('span', 'event-file');
    }
    const sign = el('span', '', '📎');
    sign.setAttribute('aria-hidden', 'true');
    item.append(sign, ` ${f.name}`);
    row.append(item);
  }
  return row;
}

function setData(card: HTMLElement, key: string, value: string): void {
  if (card.dataset[key] !== value) card.dataset[key] = value;
}

/** Fills a card (freshly cloned or already drawn) with its model; only parts that differ are touched. */
function fillCard(s: Slots, m: CardModel): void {
  const { card } = s;
  const was = s.last;
  s.last = m;

  const cls = cardClasses(m);
  if (!was || cardClasses(was) !== cls) {
    // The saving mark is set from outside while a reply is written; it survives a refill.
    const saving = card.classList.contains('saving');
    card.className = cls;
    if (saving) card.classList.add('saving');
  }
  if (!was || was.id !== m.id) setData(card, 'id', m.id);
  if (!was || was.start !== m.start) setData(card, 'start', m.start);
  if (!was || was.kind !== m.kind) setData(card, 'kind', m.kind);
  if (!was || was.isSeries !== m.isSeries) setData(card, 'series', m.isSeries ? 'true' : 'false');
  if (!was || was.status !== m.status) setData(card, 'status', m.status);
  if (!was || was.cancelled !== m.cancelled) setData(card, 'cancelled', m.cancelled ? 'true' : 'false');
  if (!was || was.past !== m.past) setData(card, 'past', m.past ? 'true' : 'false');

  if (!was || was.title !== m.title) s.titleText.data = m.title;
  if (m.isSeries && !s.series) {
    s.series = el('span', 'event-series', '🔁');
    s.series.title = 'Serientermin';
    s.titleSpan.append(' ', s.series);
  } else if (!m.isSeries && s.series) {
    s.series = null;
    s.titleSpan.replaceChildren(s.titleText);
  }
  if (!was || was.when !== m.when) s.when.textContent = `(${m.when})`;

  const pillsKey = m.pills.map((p) => `${p.tone}:${p.text}`).join('|');
  if (pillsKey !== s.pillsKey) {
    for (const p of s.pills) p.remove();
    s.pills = m.pills.map((p) => {
      const pill = protos!.pill.cloneNode(false) as HTMLElement;
      pill.className = `event-pill pill-${p.tone}`;
      pill.textContent = p.text;
      s.head.insertBefore(pill, s.edit);
      return pill;
    });
    s.pillsKey = pillsKey;
  }

  const rowsBefore = [s.avatarRow, s.location, s.notes, s.files, s.replies];

  if (m.avatars) {
    if (!was || !sameAvatars(was.avatars, m.avatars)) {
      if (!s.avatarRow) s.avatarRow = el('div', 'avatar-row');
      const row = s.avatarRow;
      while (row.children.length > m.avatars.length) row.lastElementChild!.remove();
      while (row.children.length < m.avatars.length) row.append(protos!.avatar.cloneNode(false));
      const old = was?.avatars;
      m.avatars.forEach((a, i) => {
        const span = row.children[i] as HTMLElement;
        const o = old && old.length === m.avatars!.length ? old[i] : null;
        if (!o || avatarClass(o) !== avatarClass(a)) span.className = avatarClass(a);
        if (!o || o.icon !== a.icon) span.textContent = a.icon;
        if (!o || o.id !== a.id) span.dataset.uid = a.id;
        if (!o || o.label !== a.label) {
          span.setAttribute('aria-label', a.label);
          span.title = a.label;
        }
      });
    }
  } else if (s.avatarRow) {
    s.avatarRow.remove();
    s.avatarRow = null;
  }

  const locationKey = m.location ? `${m.location.navigable}|${m.location.text}` : '';
  if (locationKey !== s.locationKey) {
    s.location?.remove();
    s.location = buildLocation(m);
    s.locationKey = locationKey;
  }

  if (m.notes !== s.notesKey) {
    s.notes?.remove();
    s.notes = buildNotes(m);
    s.notesKey = m.notes;
  }

  if (!was || !sameFiles(was.files, m.files)) {
    s.files?.remove();
    s.files = buildFiles(m);
  }

  if (m.showReplies) {
    if (!s.replies) s.replies = protos!.replies.cloneNode(true) as HTMLElement;
    if (!was || was.status !== m.status || !was.showReplies) {
      for (const b of s.replies.children) {
        const on = (b as HTMLElement).dataset.rsvp === m.status;
        b.classList.toggle('active', on);
        b.setAttribute('aria-pressed', String(on));
      }
    }
  } else if (s.replies) {
    s.replies.remove();
    s.replies = null;
  }

  // Rows below the head, in their fixed order; only when a row came or went are they put in place.
  const rowsAfter = [s.avatarRow, s.location, s.notes, s.files, s.replies];
  if (!was || rowsAfter.some((r, i) => r !== rowsBefore[i])) {
    let after: Element = s.head;
    for (const row of rowsAfter) {
      if (!row) continue;
      if (after.nextSibling !== row) after.after(row);
      after = row;
    }
  }
}

/** A new swipe container holding the card of a model. */
export function buildCard(m: CardModel): HTMLElement {
  const wrapper = prototypes().wrapper.cloneNode(true) as HTMLElement;
  const card = wrapper.lastElementChild as HTMLElement;
  const head = card.firstElementChild as HTMLElement;
  const titleSpan = head.firstElementChild as HTMLElement;
  const s: Slots = {
    wrapper,
    last: null,
    card,
    head,
    titleSpan,
    titleText: titleSpan.firstChild as Text,
    series: null,
    when: titleSpan.nextElementSibling as HTMLElement,
    edit: head.lastElementChild as HTMLElement,
    pills: [],
    pillsKey: '',
    avatarRow: null,
    location: null,
    locationKey: '',
    notes: null,
    notesKey: '',
    files: null,
    replies: null,
  };
  slotsOf.set(card, s);
  slotsOf.set(wrapper, s);
  fillCard(s, m);
  return wrapper;
}

/** The context every card of one drawing shares. */
export function cardContext(uid: string, replyLimit: Date, now: Date = new Date()): CardContext {
  return { uid, users: AppState.bandUsers, replyLimit, now, rehearsals: rehearsalStarts(AppState.globalAllProben) };
}

export function defaultReplyLimit(now: Date = new Date()): Date {
  return addDays(now, REPLY_WINDOW_DAYS);
}

function slotsOfElement(el: HTMLElement): Slots | undefined {
  const found = resolveCard(el);
  return found ? slotsOf.get(found.card) : undefined;
}

/** Fills a drawn card in again from a model, in place; false when the element is no drawn card. */
export function drawCardModel(cardOrWrapper: HTMLElement, m: CardModel): boolean {
  const s = slotsOf.get(cardOrWrapper) ?? slotsOfElement(cardOrWrapper);
  if (!s) return false;
  fillCard(s, m);
  return true;
}

/** Fills a drawn card in again from its date, in place; answers the model, or null for no card. */
export function drawCard(cardOrWrapper: HTMLElement, ev: Event, ctx: CardContext): CardModel | null {
  const s = slotsOf.get(cardOrWrapper) ?? slotsOfElement(cardOrWrapper);
  if (!s) return null;
  const m = cardModel(ev, ctx);
  fillCard(s, m);
  return m;
}

/** The swipe container and the card element of any element on or in a date card. */
export function resolveCard(el: Element | null | undefined): { wrapper: HTMLElement; card: HTMLElement } | null {
  if (!el || typeof (el as Element).closest !== 'function') return null;
  let wrapper = el.closest<HTMLElement>(`.${EVENT_WRAPPER_CLASS}`);
  if (!wrapper && el instanceof HTMLElement && el.classList.contains(EVENT_WRAPPER_CLASS)) wrapper = el;
  const card = wrapper?.querySelector<HTMLElement>('.event-card') ?? el.closest<HTMLElement>('.event-card');
  if (!card) return null;
  return { wrapper: wrapper ?? card, card };
}

/** The card drawn for a date (same id and start time), if it is on the page. */
export function findCardFor(id: unknown, start: unknown, root: ParentNode = document): HTMLElement | null {
  const wantedId = String(id ?? '').trim();
  const wantedStart = String(start ?? '');
  for (const card of root.querySelectorAll<HTMLElement>(EVENT_CARD_SELECTOR)) {
    if (String(card.dataset.id ?? '').trim() === wantedId && (card.dataset.start ?? '') === wantedStart) return card;
  }
  return null;
}

/** The date on screen that a card shows: same id (as text) and exactly the same start time. */
export function findEventForCard(card: HTMLElement): Event | undefined {
  const id = String(card.dataset.id ?? '').trim();
  const start = card.dataset.start ?? '';
  return AppState.globalTermine.find((e) => String(e.id).trim() === id && String(e.start_time ?? '') === start);
}
