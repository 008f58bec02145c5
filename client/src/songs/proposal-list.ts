// The proposals tab: the three groups with their headings and the cards. One keyed template over the
// whole list, so a changed proposal updates its own card (and a card that changes group is moved, not
// rebuilt); member text is bound as text only.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { AppState } from '../data/app-state.ts';
import { currentUserId } from '../data/settings-store.ts';
import { GROUP_HEADINGS, GROUP_ORDER, groupProposals, proposalCardModel, type ProposalCardModel } from './proposal-rules.ts';

export const SONGS_LIST_ID = 'songs-list';
/**
 * Shared with the swipe set-up, which finds the cards by this class and reads the wrapper's
 * `data-song-id`; the template has to keep both on the same element.
 */
export const SONG_WRAPPER_CLASS = 'song-swipe';
const STARS = [1, 2, 3, 4, 5] as const;

/**
 * A row is told apart by whether it has a `heading`, so a card row must not get a field of that
 * name.
 */
type Row = { key: string; heading: string } | { key: string; card: ProposalCardModel };

/**
 * The sign that everyone has rated replaces the single icons; with no icons either, nothing is
 * drawn.
 */
function ratersPart(m: ProposalCardModel): TemplateResult | typeof nothing {
  if (m.raters.allRated) return html`<span class="all-rated" title="Alle haben bewertet">✓✓</span>`;
  if (m.raters.icons.length === 0) return nothing;
  return html`<span class="song-raters">${m.raters.icons.join('')}</span>`;
}

/**
 * With `myStars` 3, the stars 1 to 3 are filled but only the third is marked as pressed. A closed
 * proposal gets no buttons, so it cannot be rated from its card.
 */
function ratingPart(m: ProposalCardModel): TemplateResult {
  if (m.closed) return html`<span class="song-closed">Abgeschlossen</span>`;
  return html`<div class="stars" role="group" aria-label="Bewertung">
    ${STARS.map(
      (i) =>
        html`<button type="button" class=${classMap({ star: true, filled: m.myStars >= i })} data-action="rateSong" data-song-id=${m.id} data-stars=${i} aria-label=${i === 1 ? '1 Stern' : `${i} Sterne`} aria-pressed=${m.myStars === i ? 'true' : 'false'}>★</button>`,
    )}
  </div>`;
}

export function songCardTemplate(m: ProposalCardModel): TemplateResult {
  return html`<div class="swipe-wrap ${SONG_WRAPPER_CLASS}" data-song-id=${m.id}>
    <div class="swipe-reveal" aria-hidden="true"><span class="swipe-gear">⚙️</span></div>
    <article class="song-card ${classMap({ [m.statusClass]: true, 'needs-rating': m.needsRating })}" data-id=${m.id}>
      <div class="song-head">
        <div>
          <div class="song-title">${m.title}${m.artist !== null ? html` <span class="song-artist">(${m.artist})</span>` : nothing}</div>
          ${m.proposedBy !== null ? html`<div class="song-by">${m.proposedBy}</div>` : nothing}
        </div>
        <span class="song-status-badge">${m.status}</span>
        <button type="button" class="song-edit-btn" title="Vorschlag bearbeiten" aria-label="Vorschlag bearbeiten" data-action="openSongDialogEdit" data-song-id=${m.id}>⚙️</button>
      </div>
      ${m.link !== null ? html`<a class="song-link" href=${m.link} target="_blank" rel="noopener noreferrer">▶ Link öffnen</a>` : nothing}
      <div class="song-rating-row">
        ${ratingPart(m)}
        ${m.average !== null ? html`<span class="song-avg">${m.average}${ratersPart(m)}</span>` : nothing}
      </div>
    </article>
  </div>`;
}

/**
 * Flattens the groups into one list, leaving out the heading of an empty group: groups of 2, 0 and
 * 1 proposals give 5 rows. The key prefixes keep headings and proposals apart, and a proposal's
 * key does not name its group, so it stays the same when the group changes.
 */
function rows(uid: string | null): Row[] {
  const groups = groupProposals(AppState.globalSongs, uid);
  const out: Row[] = [];
  for (const name of GROUP_ORDER) {
    if (groups[name].length === 0) continue;
    out.push({ key: `heading:${name}`, heading: GROUP_HEADINGS[name] });
    for (const s of groups[name]) out.push({ key: `song:${String(s.id)}`, card: proposalCardModel(s, uid, AppState.bandUsers) });
  }
  return out;
}

/**
 * Remembered per element, so a list element created anew gets its own first clearing, and a
 * discarded one can still be garbage collected.
 */
const drawnLists = new WeakSet<HTMLElement>();

/** Rebuilds the proposals list from `globalSongs`; a failure leaves the list as it was. */
export function renderSongs(): void {
  const list = typeof document === 'undefined' ? null : document.getElementById(SONGS_LIST_ID);
  if (!list) return;
  try {
    // The rows are computed here, before the list is touched, so an error in grouping or in a
    // card's model leaves the old content standing.
    const template =
      AppState.globalSongs.length === 0
        ? html`<div class="empty-state">Keine Vorschläge gefunden.</div>`
        : html`${repeat(
            rows(currentUserId()),
            (r) => r.key,
            (r) => ('heading' in r ? html`<h3 class="group-heading">${r.heading}</h3>` : songCardTemplate(r.card)),
          )}`;
    // The placeholder of the page ("Lade Vorschläge...") is not lit's; it goes before the first drawing.
    if (!drawnLists.has(list)) {
      // Done once per element only: lit keeps its own markers in the container after the first
      // `render`, and emptying it later would remove nodes lit still relies on.
      list.replaceChildren();
      drawnLists.add(list);
    }
    render(template, list);
  } catch (e) {
    // Logged and not passed on, so a caller such as `afterLocalChange` still gets to update the
    // badge.
    console.error('Songs Render Error:', e);
  }
}
