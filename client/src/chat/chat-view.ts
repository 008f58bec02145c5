// The message view of the open room. A drawing keeps what is on the page: a message whose drawn form
// is unchanged keeps its element, a changed one gets a new element in its place, and only new messages
// are built. Opening a room draws its newest screenful at once and adds the older messages above over
// the following frames, keeping what the member sees in place.
import { AppState } from '../data/app-state.ts';
import type { ChatMessage } from '../data/records.ts';
import { idKey } from './chat-list.ts';
import { isInRoom } from './chat-rooms.ts';
import { mentionMatcher } from './chat-text.ts';
import { userById } from './chat-view-model.ts';
import { buildMessageItem, messageModel, modelSignature, type MessageModel, type ViewContext } from './chat-view-build.ts';
import { chatState, me, messages, ownUser } from './chat-state.ts';
import { thumbnailFor } from './chat-media-store.ts';

/** Messages drawn at once when a room opens; the older ones follow in chunks, one per frame. */
export const FIRST_MESSAGES = 40;
export const CHUNK_MESSAGES = 80;
/** Messages at the end whose images and videos, once loaded, scroll the view to the end again. */
const SETTLING_MESSAGES = 40;
/** Messages drawn when a room opens; older ones follow when the member scrolls near the top. */
export const DRAWN_AT_OPEN = 400;
const DRAWN_MORE = 300;
const NEAR_TOP_PX = 1200;
/** Time one frame may spend on adding older messages. */
const FILL_BUDGET_MS = 8;

const CONTAINER_ID = 'chat-messages-container';

interface Drawn {
  el: HTMLElement;
  sig: string;
}

interface ViewState {
  room: string | null | undefined;
  /** The room's messages as last drawn, and the index of each id in it (built when first asked for). */
  list: ChatMessage[];
  index: Map<string, number> | null;
  drawn: Map<string, Drawn>;
  /** Index in `list` of the oldest drawn message; older ones are still being added. */
  from: number;
  fill: number;
  /**
   * Index in `list` down to which the fill draws: a room opens with its newest messages drawn (at most
   * `DRAWN_AT_OPEN`), and older ones are added as the member scrolls up towards them, so the page never
   * holds thousands of messages nobody looked at.
   */
  floor: number;
}

const view: ViewState = { room: undefined, list: [], index: null, drawn: new Map(), from: 0, fill: 0, floor: 0 };

/** Called after a drawing (the read watcher and the room strip hang on it). */
let afterDraw: () => void = () => {};
let beforeDraw: () => void = () => {};
let afterDrawnInPlace: (elements: HTMLElement[]) => void = () => {};

/** What runs around a drawing: before and after a whole one, and after messages were drawn in place. */
export function onChatDrawn(before: () => void, after: () => void, inPlace: (elements: HTMLElement[]) => void): void {
  beforeDraw = before;
  afterDraw = after;
  afterDrawnInPlace = inPlace;
}

const nextFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16));

/**
 * Runs `fn` in a task of its own once the next frame has been drawn. Work done in a frame callback runs
 * in the same task as that frame's style, layout and paint; here the two stay apart, so neither grows long.
 */
const afterNextFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
};

export function chatContainer(): HTMLElement | null {
  return document.getElementById(CONTAINER_ID);
}

function viewContext(): ViewContext {
  const own = ownUser();
  const all = messages();
  return {
    me: me(),
    ownName: typeof own?.name === 'string' ? own.name : '',
    isAdmin: own?.is_admin === true,
    band: AppState.activeChatUserId === null,
    users: AppState.bandUsers,
    byId: userById(AppState.bandUsers),
    matcher: mentionMatcher(AppState.bandUsers),
    now: new Date(),
    find: (id) => all.get(id),
    activeActionId: AppState.activeActionMsgId === null || AppState.activeActionMsgId === undefined ? null : idKey(AppState.activeActionMsgId),
    thumbnail: thumbnailFor,
  };
}

function roomMessages(): ChatMessage[] {
  const uid = me();
  const room = AppState.activeChatUserId;
  return messages().all.filter((m) => isInRoom(m, room, uid));
}

function modelAt(list: ChatMessage[], i: number, ctx: ViewContext): MessageModel {
  return messageModel(list[i - 1], list[i], list[i + 1], ctx);
}

function topElement(container: HTMLElement, empty: boolean): HTMLElement | null {
  let top = container.querySelector<HTMLElement>(':scope > .chat-top');
  if (chatState.historyLoaded && !empty) {
    top?.remove();
    return null;
  }
  if (!top) {
    top = document.createElement('div');
    top.className = 'chat-top';
  }
  top.replaceChildren();
  if (!chatState.historyLoaded) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = 'btn-load-earlier-chats';
    b.className = 'load-earlier-btn';
    b.dataset.chatAction = 'loadEarlier';
    b.textContent = 'Frühere Chats laden';
    top.append(b);
  }
  if (empty) {
    const t = document.createElement('div');
    t.className = 'empty-state chat-empty';
    t.textContent = 'Noch keine Nachrichten in diesem Zeitraum.';
    top.append(t);
  }
  return top;
}

function isNearBottom(c: HTMLElement, slack: number): boolean {
  return c.scrollHeight - c.scrollTop <= c.clientHeight + slack;
}

/** Draws the open room. Any failure is logged and leaves the view as it was. */
export function renderChat(forceScrollBottom = false, forcePreserveScroll = false): void {
  const container = chatContainer();
  if (!container) return;
  try {
    beforeDraw();
    const oldTop = container.scrollTop;
    const oldHeight = container.scrollHeight;
    const nearBottom = isNearBottom(container, 100);
    const room = AppState.activeChatUserId;
    const switched = view.room === undefined || idKey(view.room) !== idKey(room) || (view.room === null) !== (room === null) || !container.querySelector(':scope > .msg-item, :scope > .chat-top');
    const list = roomMessages();
    const ctx = viewContext();

    if (switched) drawFresh(container, list, ctx);
    else reconcile(container, list, ctx);

    if (forceScrollBottom || nearBottom || switched) scrollToBottom();
    else if (forcePreserveScroll || ctx.activeActionId !== null) keepOffset(container, oldTop, [0, 15, 100]);
    else {
      const growth = container.scrollHeight - oldHeight;
      keepOffset(container, growth > 0 && oldTop < 50 ? oldTop + growth : oldTop, [0, 15]);
    }
    afterDraw();
  } catch (e) {
    console.error('Chat Render Error', e);
  }
}

function keepOffset(c: HTMLElement, top: number, delays: number[]): void {
  c.scrollTop = top;
  nextFrame(() => (c.scrollTop = top));
  for (const d of delays) if (d > 0) setTimeout(() => (c.scrollTop = top), d);
}

function setList(list: ChatMessage[]): void {
  view.list = list;
  view.index = null;
}

/** The index of each drawn room message by id; a room of thousands opens without building it. */
function listIndex(): Map<string, number> {
  if (!view.index) {
    const index = new Map<string, number>();
    for (let i = 0; i < view.list.length; i++) index.set(idKey(view.list[i].id), i);
    view.index = index;
  }
  return view.index;
}

/** A new room: its newest screenful now, the rest over frames. */
function drawFresh(container: HTMLElement, list: ChatMessage[], ctx: ViewContext): void {
  const nodes: Node[] = [];
  const top = topElement(container, list.length === 0);
  const from = Math.max(0, list.length - FIRST_MESSAGES);
  const drawn = new Map<string, Drawn>();
  for (let i = from; i < list.length; i++) {
    const m = modelAt(list, i, ctx);
    const el = buildMessageItem(m);
    drawn.set(m.id, { el, sig: modelSignature(m) });
    nodes.push(el);
  }
  if (top) nodes.unshift(top);
  container.replaceChildren(...nodes);
  view.room = AppState.activeChatUserId;
  view.drawn = drawn;
  view.from = from;
  view.floor = Math.max(0, list.length - DRAWN_AT_OPEN);
  setList(list);
  installNearTopWatch(container);
  scheduleFill(container);
}

/** The same room again: only what changed is touched. */
function reconcile(container: HTMLElement, list: ChatMessage[], ctx: ViewContext): void {
  // Messages older than the drawn part stay for the fill to add; the drawn part starts at the oldest
  // drawn message that is still in the room.
  let from: number;
  const oldFirst = view.list[view.from];
  if (oldFirst) {
    const at = list.findIndex((m) => idKey(m.id) === idKey(oldFirst.id));
    from = at >= 0 ? at : Math.max(0, list.length - FIRST_MESSAGES);
  } else from = Math.max(0, list.length - FIRST_MESSAGES);
  const sequence: HTMLElement[] = [];
  const next = new Map<string, Drawn>();
  for (let i = from; i < list.length; i++) {
    const m = modelAt(list, i, ctx);
    const sig = modelSignature(m);
    const old = view.drawn.get(m.id);
    const d = old && old.sig === sig ? old : { el: buildMessageItem(m), sig };
    next.set(m.id, d);
    sequence.push(d.el);
  }
  for (const [id, d] of view.drawn) if (!next.has(id) || next.get(id) !== d) d.el.remove();
  const top = topElement(container, list.length === 0);
  let after: Node | null = null;
  if (top) {
    if (container.firstChild !== top) container.insertBefore(top, container.firstChild);
    after = top;
  }
  for (const node of sequence) {
    const wanted: ChildNode | null = after ? after.nextSibling : container.firstChild;
    if (wanted !== node) container.insertBefore(node, wanted);
    after = node;
  }
  view.drawn = next;
  view.from = from;
  view.floor = Math.min(view.floor, from);
  setList(list);
  if (from > view.floor) scheduleFill(container);
}

/** Adds the older messages of the room above the drawn ones, a chunk after each frame. */
function scheduleFill(container: HTMLElement): void {
  const ticket = ++view.fill;
  if (view.from <= view.floor) {
    view.fill = 0;
    delete container.dataset.pending;
    return;
  }
  container.dataset.pending = 'true';
  const step = () => {
    if (view.fill !== ticket || !container.isConnected) return;
    try {
      const ctx = viewContext();
      const list = view.list;
      const end = view.from;
      // Older messages are built newest first until the frame's share of time is used up, so no task
      // grows long however large the room is.
      const began = performance.now();
      const built: HTMLElement[] = [];
      let start = end;
      while (start > view.floor && built.length < CHUNK_MESSAGES && (built.length < 10 || performance.now() - began < FILL_BUDGET_MS)) {
        start--;
        const m = modelAt(list, start, ctx);
        const el = buildMessageItem(m);
        view.drawn.set(m.id, { el, sig: modelSignature(m) });
        built.push(el);
      }
      const frag = document.createDocumentFragment();
      for (let i = built.length - 1; i >= 0; i--) frag.append(built[i]);
      // The message that was first gets its neighbour now: its divider and group flags may change.
      const boundary = list[end];
      const beforeHeight = container.scrollHeight;
      const firstDrawn = boundary ? view.drawn.get(idKey(boundary.id))?.el ?? null : null;
      container.insertBefore(frag, firstDrawn);
      if (boundary) redrawOne(container, end, ctx);
      view.from = start;
      // Keep what the member sees where it is.
      container.scrollTop += container.scrollHeight - beforeHeight;
      if (start > view.floor) afterNextFrame(step);
      else {
        view.fill = 0;
        delete container.dataset.pending;
        afterDraw();
      }
    } catch (e) {
      console.error('Chat Render Error', e);
    }
  };
  // The first step waits until the frame that shows the newest messages is drawn.
  afterNextFrame(step);
}

/** Draws `count` more older messages of the open room (scrolling up, or a jump to an older message). */
function drawOlder(container: HTMLElement, count: number): void {
  if (view.floor === 0) return;
  view.floor = Math.max(0, view.floor - count);
  if (view.fill === 0) scheduleFill(container);
}

let watchedContainer: HTMLElement | null = null;

function installNearTopWatch(container: HTMLElement): void {
  if (watchedContainer === container) return;
  watchedContainer = container;
  container.addEventListener(
    'scroll',
    () => {
      if (view.floor > 0 && view.from <= view.floor && container.scrollTop < NEAR_TOP_PX) drawOlder(container, DRAWN_MORE);
    },
    { passive: true },
  );
}

/** Redraws the message at index `i` of the drawn list when its drawn form changed. */
function redrawOne(container: HTMLElement, i: number, ctx: ViewContext, rebuilt?: HTMLElement[]): void {
  const msg = view.list[i];
  if (!msg || i < view.from) return;
  const m = modelAt(view.list, i, ctx);
  const sig = modelSignature(m);
  const old = view.drawn.get(m.id);
  if (old && old.sig === sig) return;
  const el = buildMessageItem(m);
  if (old) old.el.replaceWith(el);
  else container.append(el);
  view.drawn.set(m.id, { el, sig });
  rebuilt?.push(el);
}

/**
 * A new message at the end of the open room, or a changed one anywhere in it, drawn in place: the
 * message and its neighbours (whose group or divider may change) and nothing else. Falls back to a
 * full drawing when the message does not belong at the end.
 */
export function drawMessagesInPlace(changedIds: readonly string[]): boolean {
  const container = chatContainer();
  if (!container || view.room === undefined || idKey(view.room) !== idKey(AppState.activeChatUserId)) return false;
  const uid = me();
  const all = messages();
  const ctx = viewContext();
  const touched = new Set<number>();
  for (const id of changedIds) {
    const msg = all.get(id);
    const at = listIndex().get(idKey(id));
    if (msg && at !== undefined) {
      view.list[at] = msg;
      touched.add(at);
      continue;
    }
    if (!msg || !isInRoom(msg, AppState.activeChatUserId, uid)) continue;
    const last = view.list[view.list.length - 1];
    if (last && Date.parse(last.created_at) > Date.parse(msg.created_at) && !idKey(last.id).startsWith('temp-')) return false;
    view.list.push(msg);
    listIndex().set(idKey(msg.id), view.list.length - 1);
    touched.add(view.list.length - 1);
  }
  const nearBottom = isNearBottom(container, 150);
  const empty = container.querySelector(':scope > .chat-top .chat-empty');
  if (empty) topElement(container, view.list.length === 0);
  const rebuilt: HTMLElement[] = [];
  for (const i of [...touched].sort((a, b) => a - b)) {
    for (const j of [i - 1, i, i + 1]) if (j >= view.from && j < view.list.length) redrawOne(container, j, ctx, rebuilt);
  }
  afterDrawnInPlace(rebuilt);
  return nearBottom;
}

/**
 * A placeholder's stored row took its place in the list: its drawn element is rebuilt in place (with its
 * neighbours, whose grouping may change) and nothing else. False when the placeholder is not drawn.
 */
export function settleDrawnMessage(placeholderId: unknown, storedId: unknown): boolean {
  const container = chatContainer();
  const oldKey = idKey(placeholderId);
  const newKey = idKey(storedId);
  const index = listIndex();
  const at = index.get(oldKey);
  const msg = messages().get(storedId);
  if (!container || at === undefined || !msg || index.has(newKey)) return false;
  view.list[at] = msg;
  index.delete(oldKey);
  index.set(newKey, at);
  const d = view.drawn.get(oldKey);
  view.drawn.delete(oldKey);
  if (d) view.drawn.set(newKey, d);
  const ctx = viewContext();
  const rebuilt: HTMLElement[] = [];
  for (const j of [at - 1, at, at + 1]) if (j >= view.from && j < view.list.length) redrawOne(container, j, ctx, rebuilt);
  afterDrawnInPlace(rebuilt);
  return true;
}

/** Takes a message out of the drawn room without drawing the rest again. */
export function removeDrawnMessage(id: unknown): boolean {
  const k = idKey(id);
  const d = view.drawn.get(k);
  if (!d) return false;
  d.el.remove();
  view.drawn.delete(k);
  const at = listIndex().get(k);
  if (at === undefined) return true;
  view.list.splice(at, 1);
  if (at < view.from) view.from--;
  setList(view.list);
  const ctx = viewContext();
  const container = chatContainer();
  if (!container) return true;
  const rebuilt: HTMLElement[] = [];
  for (const j of [at - 1, at]) if (j >= view.from && j < view.list.length) redrawOne(container, j, ctx, rebuilt);
  afterDrawnInPlace(rebuilt);
  if (view.list.length === 0) {
    const top = topElement(container, true);
    if (top && !top.isConnected) container.prepend(top);
  }
  return true;
}

/** Forgets the drawn room (after the list was emptied or the thumbnails were reset). */
export function resetChatView(): void {
  view.room = undefined;
  view.fill++;
}

export function isChatViewComplete(): boolean {
  return chatContainer()?.dataset.pending !== 'true';
}

/** Scrolls to the end, again while late content (images, videos) settles. */
export function scrollToBottom(): void {
  const c = chatContainer();
  if (!c) return;
  const go = () => (c.scrollTop = c.scrollHeight);
  go();
  nextFrame(go);
  for (const d of [50, 150, 300]) setTimeout(go, d);
  // Only media near the end can still push the end down; a room of thousands is not searched whole.
  let item = c.lastElementChild;
  for (let n = 0; item && n < SETTLING_MESSAGES; n++, item = item.previousElementSibling) {
    item.querySelectorAll<HTMLImageElement>('img').forEach((img) => {
      if (!img.complete) img.addEventListener('load', go, { once: true });
    });
    item.querySelectorAll<HTMLVideoElement>('video').forEach((v) => {
      if (v.readyState < 1) v.addEventListener('loadedmetadata', go, { once: true });
    });
  }
}

/** Scrolls a drawn message to the middle and flashes it; nothing when it is not drawn. */
export function jumpToMessage(msgId: string): void {
  const at = listIndex().get(idKey(msgId));
  const container = chatContainer();
  if (container && at !== undefined && at < view.from) {
    // An older message of the open room that is not drawn yet: draw down to it, then jump.
    drawOlder(container, view.floor - at);
    let frames = 0;
    const wait = () => {
      if (view.fill === 0 && view.from <= at) jumpToMessage(msgId);
      else if (++frames < 600 && container.isConnected) nextFrame(wait);
    };
    nextFrame(wait);
    return;
  }
  const el = document.getElementById(`msg-${idKey(msgId)}`);
  if (!el) return;
  el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  el.classList.add('flash');
  setTimeout(() => el.classList.remove('flash'), 2000);
}
