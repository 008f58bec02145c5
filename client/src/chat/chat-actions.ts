// What a member does with a drawn message: the long press (or double click, or the context-menu
// gesture) opens its action bar; from it the member replies, downloads, deletes an own message or
// reacts. Reactions and deletes are shown only once the backend has taken them, or put back when it
// refuses. Also the "@" member list of the input field and the field's keys.
import { AppState } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import { toggleReaction as toggledMap } from '../data/sync-queue-rules.ts';
import { haptics, showConfirmDialog, showToast } from '../app/ui-kit.ts';
import { isOnline } from '../platform/device.ts';
import { idKey, isPlaceholderId } from './chat-list.ts';
import { insertMention, mentionCandidates, mentionFragment } from './chat-text.ts';
import { me, messages, publish, saveChatCache, scheduleChatCacheSave } from './chat-state.ts';
import { updateMessageColumn } from './list-write.ts';
import { autoGrow, sendChatMessage, updateChatInputState } from './chat-send.ts';

export const LONG_PRESS_MS = 350;
const OFFLINE_TOAST = '💾 Offline gespeichert! Wird synchronisiert, sobald du online bist.';

/**
 * Stays null until setActionRedraws hands the drawing functions in; until then optional chaining
 * skips the drawing while the message state still changes.
 */
let redraw: { render(forceBottom?: boolean, preserve?: boolean): void; inPlace(ids: string[]): boolean | null; remove(id: string): void; badge(): void; reload(): void } | null = null;

export function setActionRedraws(r: typeof redraw): void {
  redraw = r;
}

function redrawMessages(ids: (string | null)[]): void {
  const list = ids.filter((i): i is string => i !== null && i !== '');
  if (list.length === 0) return;
  // Only an explicit false leads to the full render; null from inPlace, or undefined while no
  // redraw is set, leaves the list as it is.
  if (redraw?.inPlace(list) === false) redraw.render(false, true);
}

// -------------------------------------------------------------------------------------- long press

let pressTimer: ReturnType<typeof setTimeout> | null = null;

export function chatTs(id: string): void {
  // A new press replaces the one still counting, so at most one timer is pending and only the last
  // pressed message can open its bar.
  if (pressTimer) clearTimeout(pressTimer);
  pressTimer = setTimeout(() => {
    pressTimer = null;
    haptics.impactLight();
    toggleActions(null, id);
  }, LONG_PRESS_MS);
}

/**
 * Ends a press before its 350 ms are up, so nothing opens. Once the timer has fired, pressTimer is
 * already null and the opened bar stays.
 */
export function chatTe(): void {
  if (pressTimer) clearTimeout(pressTimer);
  pressTimer = null;
}

export const chatTm = chatTe;

export function toggleActions(e: Event | null, id: string): void {
  e?.stopPropagation();
  // A placeholder offers no actions: it has no row the backend could change yet.
  if (isPlaceholderId(id)) return;
  const before = AppState.activeActionMsgId === null || AppState.activeActionMsgId === undefined ? null : idKey(AppState.activeActionMsgId);
  // With '7' open, a press on 7 gives null and closes the bar; a press on 9 gives '9', and both 7
  // and 9 are redrawn so that the old bar disappears.
  AppState.activeActionMsgId = before === idKey(id) ? null : idKey(id);
  redrawMessages([before, idKey(id)]);
}

export function closeActionBar(): void {
  const before = AppState.activeActionMsgId;
  if (before === null || before === undefined) return;
  AppState.activeActionMsgId = null;
  redrawMessages([idKey(before)]);
}

// --------------------------------------------------------------------------------------- reactions

export function handleReactionClick(e: Event | null, msgId: string, emoji: string): void {
  e?.stopPropagation();
  const before = AppState.activeActionMsgId;
  AppState.activeActionMsgId = null;
  haptics.selection();
  // Only a bar open on another message needs its own redraw here; the message reacted to is
  // redrawn by setReactions when its reactions change.
  if (before !== null && before !== undefined && idKey(before) !== idKey(msgId)) redrawMessages([idKey(before)]);
  void toggleReaction(msgId, emoji);
}

function setReactions(msgId: string, reactions: Record<string, string>): void {
  const m = messages().get(msgId);
  // The message can vanish while toggleReaction waits for the backend; putting the old reactions
  // back then does nothing.
  if (!m) return;
  messages().replace({ ...m, reactions });
  publish();
  redrawMessages([idKey(msgId)]);
}

export async function toggleReaction(msgId: string, emoji: string): Promise<void> {
  const uid = me();
  const m = messages().get(msgId);
  if (!uid || !m || isPlaceholderId(m.id)) return;
  // A copy taken before the toggle, kept as the state to put back on failure; missing reactions
  // count as an empty map.
  const before = m.reactions && typeof m.reactions === 'object' ? { ...m.reactions } : {};
  // The chip changes at once, before the backend answers; the failure paths below undo it with the
  // copy in before.
  setReactions(msgId, toggledMap(before, uid, emoji));

  if (!isOnline()) {
    try {
      // The entry carries the emoji that was toggled, not the resulting map.
      await localDB.addOutbox('chat_reaction', { msgId: Number(idKey(m.id)), userId: Number(uid), emoji });
      await saveChatCache();
      showToast(OFFLINE_TOAST, 'info');
    } catch (e) {
      console.error('Fehler beim Speichern der Reaktion:', e);
      setReactions(msgId, before);
    }
    return;
  }
  try {
    // The toggle is applied to the value updateMessageColumn passes in, not to the local copy, so
    // the local map is never sent as a whole and cannot overwrite reactions this client has not
    // seen.
    const r = await updateMessageColumn(BackendGateway, Number(idKey(m.id)), 'reactions', (stored) => toggledMap(stored, uid, emoji));
    if (!r.ok) {
      console.error('Fehler beim Speichern der Reaktion:', r.error?.message ?? 'Nachricht nicht gefunden');
      // The toggle did not reach the backend: the chip goes back to what it was.
      setReactions(msgId, before);
      showToast(`Reaktion konnte nicht gespeichert werden: ${r.error?.message ?? 'Nachricht nicht gefunden'}`, 'error');
      return;
    }
    scheduleChatCacheSave();
  } catch (e) {
    console.error('Fehler beim Live-Update der Reaktionen', e);
    setReactions(msgId, before);
  }
}

// ------------------------------------------------------------------------------------------ delete

export async function deleteMessage(msgId: string): Promise<void> {
  // The last argument marks the question as destructive, which puts the first focus on the cancel
  // button.
  const ok = await showConfirmDialog(
    'Nachricht löschen',
    'Diese Nachricht wirklich löschen? Dieser Vorgang kann nicht rückgängig gemacht werden.',
    'Löschen',
    'Abbrechen',
    true,
  );
  if (!ok) return;
  closeActionBar();
  // Asked after the dialog, because the connection may have changed while it was open. Unlike a
  // reaction, a delete is not queued for later.
  if (!isOnline()) {
    showToast('Löschen ist im Offline-Modus nicht möglich.', 'warn');
    return;
  }
  // Looked up only now, after the wait for the answer, so a message that disappeared meanwhile
  // ends the action without a request.
  const m = messages().get(msgId);
  if (!m || isPlaceholderId(m.id)) return;
  const res = await BackendGateway.remove('messages', { id: Number(idKey(m.id)) });
  if (res.error) {
    console.error('Fehler beim Löschen der Nachricht:', res.error);
    showToast('Nachricht konnte nicht gelöscht werden.', 'error');
    return;
  }
  // Removed only once the backend has taken it, and saved, so it does not come back after a restart.
  const gone = messages().remove(m.id);
  publish();
  if (gone) {
    // Other messages may reply to the deleted one, and their rows have to be drawn again too,
    // hence the full render; without such a reply it is enough to take out the single row.
    const quoted = messages().all.some((x) => idKey(x.reply_to_id) === idKey(m.id));
    if (quoted) redraw?.render(false, true);
    else redraw?.remove(idKey(m.id));
  }
  await saveChatCache();
  redraw?.badge();
}

// ---------------------------------------------------------------------------------- "@" member list

function mentionList(): HTMLElement | null {
  return document.getElementById('mention-dropdown');
}

function hideMentions(): void {
  const l = mentionList();
  if (l) {
    l.hidden = true;
    l.replaceChildren();
  }
}

function chooseMention(input: HTMLTextAreaElement, name: string): void {
  const cursor = input.selectionStart ?? input.value.length;
  const next = insertMention(input.value, cursor, name);
  input.value = next.value;
  // Must follow the assignment of the value, since setting a textarea's value from script moves
  // the caret to the end.
  input.setSelectionRange(next.cursor, next.cursor);
  hideMentions();
  input.focus();
  // A value set from script fires no input event, so the height and the input state are updated by
  // hand.
  autoGrow(input);
  updateChatInputState();
}

export function handleChatInput(input: HTMLTextAreaElement): void {
  autoGrow(input);
  const list = mentionList();
  const before = input.value.slice(0, input.selectionStart ?? input.value.length);
  const fragment = mentionFragment(before);
  const candidates = fragment === null ? [] : mentionCandidates(AppState.bandUsers, fragment);
  if (!list || candidates.length === 0) hideMentions();
  else {
    list.replaceChildren(
      ...candidates.map((u) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'mention-item';
        b.setAttribute('role', 'option');
        const icon = document.createElement('span');
        icon.textContent = typeof u.icon === 'string' && u.icon !== '' ? u.icon : '👤';
        const name = document.createElement('span');
        name.textContent = u.name;
        b.append(icon, name);
        // Pressing the mouse on a button would take the focus from the text field; preventing that
        // keeps the field focused until the click inserts the name.
        b.addEventListener('mousedown', (e) => e.preventDefault());
        b.addEventListener('click', () => chooseMention(input, u.name));
        return b;
      }),
    );
    list.hidden = false;
  }
  updateChatInputState();
}

export function handleChatKeydown(e: KeyboardEvent, input: HTMLTextAreaElement): void {
  const list = mentionList();
  const first = list && !list.hidden ? list.querySelector<HTMLButtonElement>('.mention-item') : null;
  // With the list open, Tab or Enter takes the first entry, also with Shift held. Ctrl+Enter or
  // Cmd+Enter skips this branch and sends even then; plain Enter without a list keeps its default,
  // a new line.
  if ((e.key === 'Tab' || (e.key === 'Enter' && !e.ctrlKey && !e.metaKey)) && first) {
    e.preventDefault();
    first.click();
    return;
  }
  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
    e.preventDefault();
    sendChatMessage();
  }
  void input;
}
