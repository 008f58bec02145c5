// One date card on the page: its lit-html template, drawn into a swipe container, and the lookups that
// find a card by id and start time. A card is redrawn through the same template when its replies
// change, so lit-html touches only the parts of that one card that differ.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { addDays } from 'date-fns';
import { cardModel, rehearsalStarts, type CardContext, type CardModel } from './event-card-model.ts';
import type { Event } from '../data/records.ts';
import { AppState } from '../data/app-state.ts';
import { EVENT_CARD_SELECTOR } from '../app/hooks.ts';
import { REPLY_WINDOW_DAYS } from '../data/refresh.ts';

export { EVENT_CARD_SELECTOR };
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

function cardClasses(m: CardModel): string {
  // A cancelled card carries no reply colour, so its grey edge wins over a rehearsal's reply colour.
  let c = `event-card ${kindClass(m)}${m.cancelled ? '' : ` status-${m.status}`}`;
  if (m.needsReply) c += ' needs-reply';
  if (m.today) c += ' is-today';
  if (m.past) c += ' is-past';
  if (m.cancelled) c += ' is-cancelled';
  return c;
}

function avatarsTemplate(m: CardModel): TemplateResult | typeof nothing {
  if (!m.avatars) return nothing;
  return html`<div class="avatar-row">${m.avatars.map(
    (a) => html`<span class="avatar${a.state === 'none' ? '' : ` is-${a.state}`}${a.own ? ' is-me' : ''}${a.blink ? ' is-me-open' : ''}" data-uid=${a.id}>${a.icon}</span>`,
  )}</div>`;
}

function locationTemplate(m: CardModel): TemplateResult | typeof nothing {
  if (!m.location) return nothing;
  if (m.location.navigable) {
    return html`<a class="event-location event-location-link" href="#" role="button" title="In Navigations-App öffnen" data-action="openNavigation" data-address=${m.location.text}
      ><span aria-hidden="true">📍</span> <span class="event-location-text">${m.location.text}</span> <span aria-hidden="true">🧭</span></a
    >`;
  }
  return html`<div class="event-location"><span aria-hidden="true">📍</span> <span class="event-location-text">${m.location.text}</span></div>`;
}

function filesTemplate(m: CardModel): TemplateResult | typeof nothing {
  if (m.files.length === 0) return nothing;
  return html`<div class="event-files">${m.files.map((f) =>
    f.url
      ? html`<a class="event-file" href=${f.url} target="_blank" rel="noopener noreferrer"><span aria-hidden="true">📎</span> ${f.name}</a>`
      : html`<span class="event-file"><span aria-hidden="true">📎</span> ${f.name}</span>`,
  )}</div>`;
}

function repliesTemplate(m: CardModel): TemplateResult | typeof nothing {
  if (!m.showReplies) return nothing;
  return html`<div class="reply-buttons">${REPLY_BUTTONS.map(
    (b) => html`<button type="button" class="reply-btn reply-${b.kind}${m.status === b.kind ? ' active' : ''}" data-action="quickRSVP" data-rsvp=${b.kind}>${b.label}</button>`,
  )}</div>`;
}

export function cardTemplate(m: CardModel): TemplateResult {
  return html`<div class="swipe-reveal" aria-hidden="true"><span class="swipe-gear">⚙️</span></div>
    <article
      class=${cardClasses(m)}
      data-id=${m.id}
      data-start=${m.start}
      data-kind=${m.kind}
      data-series=${m.isSeries ? 'true' : 'false'}
      data-status=${m.status}
      data-cancelled=${m.cancelled ? 'true' : 'false'}
      data-past=${m.past ? 'true' : 'false'}
    >
      <div class="event-head">
        <span class="event-title">${m.title}${m.isSeries ? html` <span class="event-series" title="Serientermin">🔁</span>` : nothing}</span>
        <span class="event-when">(${m.when})</span>
        ${m.pills.map((p) => html`<span class="event-pill pill-${p.tone}">${p.text}</span>`)}
        <button type="button" class="event-edit-btn" title="Termin bearbeiten" aria-label="Termin bearbeiten" data-action="openEditFromCard">⚙️</button>
      </div>
      ${avatarsTemplate(m)} ${locationTemplate(m)}
      ${m.notes ? html`<div class="event-notes"><span aria-hidden="true">📝</span> <em>${m.notes}</em></div>` : nothing} ${filesTemplate(m)}
      ${repliesTemplate(m)}
    </article>`;
}

/** The context every card of one drawing shares. */
export function cardContext(uid: string, replyLimit: Date, now: Date = new Date()): CardContext {
  return { uid, users: AppState.bandUsers, replyLimit, now, rehearsals: rehearsalStarts(AppState.globalAllProben) };
}

export function defaultReplyLimit(now: Date = new Date()): Date {
  return addDays(now, REPLY_WINDOW_DAYS);
}

/** Draws (or redraws in place) one card into its swipe container. */
export function drawCard(wrapper: HTMLElement, ev: Event, ctx: CardContext): CardModel {
  const m = cardModel(ev, ctx);
  render(cardTemplate(m), wrapper);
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
