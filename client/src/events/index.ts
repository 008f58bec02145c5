// The dates feature: follows the `events` table, draws the date list on every redraw, counts the open
// replies for the badge, registers the operations that the page's controls name, and installs the card
// swipe on the list. The date editor (event-editor-screen.ts) is loaded on use.
import './events.css';
import { AppState } from '../data/app-state.ts';
import { sameId } from '../data/records.ts';
import { memberWants, notifyMember } from '../data/realtime-feed.ts';
import { onRedraw, onRefreshed } from '../data/refresh.ts';
import { currentUserId } from '../data/settings-store.ts';
import { onTableChange, type TableChange } from '../data/table-changes.ts';
import { registerActions } from '../app/navigation-actions.ts';
import { provideTabCount } from '../app/tab-counts.ts';
import { reloadEverything, updateAppBadge } from '../app/upward-calls.ts';
import { installCardSwipe } from './card-swipe.ts';
import { loadOnUse } from '../app/load-on-use.ts';
import { openNavigation, renderList, setTermineFilter } from './event-list.ts';
import { eventNoticeOutcome } from './event-notices.ts';
import { countOpenReplies } from './open-replies.ts';
import { handlePullIndicatorClick } from './past-events.ts';
import { quickRSVP, rewriteEventsCache, updateCardAvatarsInPlace } from './rsvp.ts';

// `void` drops the promise: the callback hands nothing back that a refresh could wait for.
onRefreshed(() => void rewriteEventsCache());
import { resolveCard, EVENT_CARD_SELECTOR, EVENT_WRAPPER_CLASS } from './event-card.ts';

/**
 * The dynamic import keeps the editor's code out of start-up. Every operation below that needs it
 * goes through `editor.run`, which hands over the loaded module.
 */
const editor = loadOnUse(() => import('./event-editor-screen.ts'));

/** Opens the editor of a date card (or of the element inside one). */
export function openEditDialog(el: HTMLElement): Promise<void> {
  return editor.run((m) => m.openEditDialog(el)).then(() => undefined);
}

/**
 * One id can belong to several cards, because the occurrences of a series share their master's id.
 * The comparison uses sameId since `dataset.id` is text while the id may be a number.
 */
function cardsFor(id: unknown): HTMLElement[] {
  if (typeof document === 'undefined') return [];
  return [...document.querySelectorAll<HTMLElement>(EVENT_CARD_SELECTOR)].filter((c) => sameId(c.dataset.id, id));
}

/** Applies another member's change of a date: news, then a full reload or the new replies in place. */
export function applyEventChange(change: TableChange<'events'>): void {
  const uid = currentUserId();
  const outcome = eventNoticeOutcome(change, uid);
  if (outcome.kind === 'ignore') return;
  // At most one notice is shown. A cancellation brings two candidates, `term_neu_absage` and then
  // `term_aend_wichtig`: a member with both switches on sees "Termin abgesagt", one with only the
  // second on sees "Terminänderung".
  const news = outcome.news.find((n) => memberWants(n.setting));
  if (news) notifyMember(news.setting, { title: news.title, body: news.body });
  if (outcome.kind === 'reload') {
    // Not awaited; a failed reload is only logged, and the list on screen stays until the next
    // one.
    reloadEverything().catch((e: unknown) => console.warn('[Realtime] Neu laden fehlgeschlagen:', e));
    return;
  }
  // All occurrences with this id receive the new lists, as the replies come from the one row they
  // share.
  const shown = AppState.globalTermine.filter((e) => sameId(e.id, outcome.id));
  for (const ev of shown) {
    ev.zusagen = outcome.zusagen;
    ev.absagen = outcome.absagen;
  }
  // A date that is not in the list has no card to change, but the badge is still brought up to
  // date below.
  if (shown.length > 0) {
    for (const card of cardsFor(outcome.id)) {
      // The start time tells the occurrences of a series apart. If no start matches, the first one
      // serves: all of them have just received the same replies.
      const ev = shown.find((e) => String(e.start_time ?? '') === (card.dataset.start ?? '')) ?? shown[0];
      updateCardAvatarsInPlace(card, ev, uid ?? '');
    }
  }
  // The lists were replaced whole, so the count of open replies may have changed. The reload
  // branch has already returned and does not come here.
  updateAppBadge();
}

onTableChange('events', applyEventChange);

// The list is read from AppState at each redraw, not at registration, so an array that has been
// replaced since is picked up.
onRedraw('renderList', ({ uid, replyLimit }) => renderList('termine-list', AppState.globalTermine, uid, replyLimit));

provideTabCount('termine', () => countOpenReplies(AppState.globalTermine, currentUserId()));

registerActions({
  quickRSVP: (event, el) => {
    // The start goes along with the id, since the id alone does not name one occurrence of a
    // series. Outside a card both are empty, and a control without `data-rsvp` means "offen".
    const card = resolveCard(el)?.card;
    return quickRSVP(event, card?.dataset.id ?? '', card?.dataset.start ?? '', el.dataset.rsvp ?? 'offen');
  },
  openEditFromCard: (event, el) => {
    // Keeps the click from reaching handlers further up the page.
    event.stopPropagation();
    return openEditDialog(el);
  },
  openNavigation: (event, el) => openNavigation(event, el.dataset.address ?? ''),
  setTermineFilter: (_event, el) => setTermineFilter(el.dataset.filter ?? 'all'),
  triggerLoadPastEvents: () => handlePullIndicatorClick(),
  openCreateDialog: () => editor.run((m) => m.openCreateDialog()),
  handleTypeChange: () => editor.run((m) => m.handleTypeChange()),
  saveEventChanges: () => editor.run((m) => m.saveEventChanges()),
  closeEditDialog: () => editor.run((m) => m.closeEditDialog()),
  deleteEvent: () => editor.run((m) => m.deleteEvent()),
  restoreEvent: () => editor.run((m) => m.restoreEvent()),
  realDeleteEvent: () => editor.run((m) => m.realDeleteEvent()),
  uploadEventFile: (event) => editor.run((m) => m.uploadEventFile(event)),
  chooseEventFile: () => editor.run((m) => m.chooseEventFile()),
  // The index comes from the page as text and is turned into a number here.
  deleteEventFile: (_event, el) => editor.run((m) => m.deleteEventFile(Number(el.dataset.index))),
  createSetlistFromEditor: () => editor.run((m) => m.createSetlistFromEditor()),
  deleteSetlistFromEditor: () => editor.run((m) => m.deleteSetlistFromEditor()),
  jumpToSetlistFromEditor: () => editor.run((m) => m.jumpToSetlist()),
});

function installWhenReady(): void {
  const dates = document.getElementById('termine-list');
  if (dates) installCardSwipe(dates, `.${EVENT_WRAPPER_CLASS}`, (c) => void openEditDialog(c));
  // The upload button opens the hidden file chooser.
  const upload = document.getElementById('btn-event-upload');
  // An action already set in the page is kept; otherwise the button gets the name under which
  // registerActions knows the operation.
  if (upload && !upload.dataset.action) upload.dataset.action = 'chooseEventFile';
}

if (typeof document !== 'undefined') {
  // Once the page is past loading, DOMContentLoaded may already have fired and a listener would
  // wait forever, so the installation then runs directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', installWhenReady, { once: true });
  else installWhenReady();
}

// What start-up runs of the dates feature.
export { EVENT_CARD_SELECTOR } from './event-card.ts';
export { initTerminePullGestures } from './past-events.ts';
export { saveStatus } from './rsvp.ts';
