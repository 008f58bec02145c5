// Building one drawn message from its model, with DOM calls only: member text is always set as text,
// links get an address only when it is http(s), attachments a source only when it is http(s) or blob.
import type { ChatMessage } from '../data/records.ts';
import { idKey, isPlaceholderId } from './chat-list.ts';
import { safeMediaUrl, textPieces, type MentionMatcher, type TextPiece } from './chat-text.ts';
import { mentionsMember, placement, quoteModel, reactionChips, receiptMark, REACTION_EMOJI, timeLabel, type QuoteModel, type ReactionChip } from './chat-view-model.ts';
import type { User } from '../data/records.ts';

/**
 * Everything messageModel needs besides the message and its neighbours. Lookups come in as
 * functions and maps, so the model can be built without touching the DOM or the app state.
 */
export interface ViewContext {
  me: string | null;
  ownName: string;
  isAdmin: boolean;
  band: boolean;
  users: readonly User[];
  byId: Map<string, User>;
  matcher: MentionMatcher;
  now: Date;
  find: (id: unknown) => ChatMessage | undefined;
  /**
   * Compared with the idKey form of a message id, so it has to be held in that form; null means no
   * bar is open.
   */
  activeActionId: string | null;
  /**
   * Asked for videos only; null makes the view show the video element itself in place of a still
   * picture.
   */
  thumbnail: (url: string) => string | null;
}

/**
 * Plain data without functions or DOM nodes, so it can be serialised for comparison. Whatever
 * buildMessageItem draws must come from here, or a change to it would not alter the signature.
 */
export interface MessageModel {
  id: string;
  own: boolean;
  placeholder: boolean;
  divider: string | null;
  groupStart: boolean;
  groupEnd: boolean;
  mentioned: boolean;
  sender: { icon: string; name: string } | null;
  time: string | null;
  deleted: boolean;
  pieces: TextPiece[];
  quote: QuoteModel | null;
  media: { url: string; kind: string; thumb: string | null } | null;
  mark: string | null;
  chips: ReactionChip[];
  /** The open action bar: which items it has. */
  actions: { download: { url: string; kind: string } | null; del: boolean; react: boolean } | null;
}

/**
 * Neighbours are undefined at the ends of the list; they decide the divider and the grouping, so a
 * message's model can change when a message next to it does.
 */
export function messageModel(prev: ChatMessage | undefined, msg: ChatMessage, next: ChatMessage | undefined, ctx: ViewContext): MessageModel {
  const id = idKey(msg.id);
  // The second test keeps an empty reader key from matching an equally empty sender key, which
  // would make the message look like the reader's own.
  const own = idKey(msg.user_id) === idKey(ctx.me) && idKey(ctx.me) !== '';
  const place = placement(prev, msg, next, ctx.now);
  const deleted = msg.is_deleted === true;
  const placeholder = isPlaceholderId(msg.id);
  // An unreadable date gives NaN, which is checked below so that no time is shown for it.
  const t = Date.parse(msg.created_at);
  let sender: MessageModel['sender'] = null;
  // The sender line is for the band room and stands once per group, on its first message; an
  // unknown sender gets "?" and "Unbekannt".
  if (ctx.band && place.groupStart) {
    const u = ctx.byId.get(idKey(msg.user_id));
    const icon = typeof u?.icon === 'string' && u.icon.trim() !== '' ? u.icon : '?';
    sender = { icon, name: u?.name || 'Unbekannt' };
  }
  const url = safeMediaUrl(msg.media_url);
  // A missing type or "text" counts as an image, so a text message that carries an attachment
  // address still shows it as a picture.
  const kind = typeof msg.type === 'string' && msg.type !== '' && msg.type !== 'text' ? msg.type : 'image';
  const media = !deleted && url ? { url, kind, thumb: kind === 'video' ? ctx.thumbnail(url) : null } : null;
  // Deleted and placeholder messages get no action bar, even when their id is the active one.
  const open = !deleted && !placeholder && ctx.activeActionId === id;
  // Deletion empties pieces, quote, media, mark and chips, but divider, grouping, sender and time
  // remain, so the surrounding groups keep their shape. Own messages offer delete, others offer
  // reactions, and videos offer no download.
  return {
    id,
    own,
    placeholder,
    divider: place.divider,
    groupStart: place.groupStart,
    groupEnd: place.groupEnd,
    mentioned: !deleted && mentionsMember(msg, ctx.me, ctx.ownName, ctx.band, ctx.find),
    sender,
    time: place.groupEnd && !Number.isNaN(t) ? timeLabel(t) : null,
    deleted,
    pieces: deleted ? [] : textPieces(msg.text, ctx.matcher),
    quote: deleted ? null : quoteModel(msg.reply_to_id, ctx.find, ctx.byId),
    media,
    mark: deleted ? null : receiptMark(msg, { users: ctx.users, me: ctx.me, isAdmin: ctx.isAdmin, band: ctx.band }, ctx.byId),
    chips: deleted || placeholder ? [] : reactionChips(msg.reactions, ctx.users, ctx.me, ctx.byId),
    actions: open ? { download: media && media.kind !== 'video' ? { url: media.url, kind: media.kind } : null, del: own, react: !own } : null,
  };
}

/** A text that changes whenever anything drawn for the message changes. */
export function modelSignature(m: MessageModel): string {
  // The model is built with its fields in a fixed order, so equal models give equal strings. A
  // thumbnail that becomes available replaces null in the media and thus changes the result.
  return JSON.stringify(m);
}

/**
 * An empty class name is skipped, while an empty text is still set; only undefined leaves the
 * content alone. Using textContent keeps markup in member text literal.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Documents become a button row, everything else a box with a preview. No listener is attached
 * here: address and kind travel as data attributes.
 */
function buildMedia(media: NonNullable<MessageModel['media']>): HTMLElement {
  if (media.kind === 'pdf' || media.kind === 'file') {
    const row = el('button', 'msg-file-row');
    // A button without this type would submit a surrounding form.
    row.type = 'button';
    row.dataset.chatAction = 'openFile';
    row.dataset.url = media.url;
    row.dataset.kind = media.kind;
    row.append(el('span', 'msg-file-icon', media.kind === 'pdf' ? '📄' : '📎'), el('strong', undefined, media.kind === 'pdf' ? 'PDF Dokument' : 'Datei'));
    return row;
  }
  const box = el('div', 'msg-media');
  box.dataset.url = media.url;
  // Any kind other than video is drawn and labelled as an image at this point, since documents
  // have already returned above.
  box.dataset.kind = media.kind === 'video' ? 'video' : 'image';
  if (media.kind === 'video') {
    if (media.thumb) {
      const img = el('img');
      img.src = media.thumb;
      img.alt = '';
      box.append(img);
    } else {
      const v = el('video');
      v.preload = 'metadata';
      v.muted = true;
      v.playsInline = true;
      // Set before src, so the load that src starts is already a CORS request; without one, a
      // canvas painted from a frame could not be read back.
      v.crossOrigin = 'anonymous';
      v.dataset.thumbAttempts = '0';
      v.src = media.url;
      box.append(v);
    }
    box.append(el('span', 'play-mark', '▶'));
  } else {
    const img = el('img');
    img.alt = '';
    // Set before src, so that the browser knows it may defer the load before one begins.
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = media.url;
    box.append(img);
  }
  return box;
}

function buildPieces(pieces: TextPiece[]): HTMLElement {
  const text = el('div', 'msg-text');
  for (const p of pieces) {
    if (p.kind === 'text') text.append(document.createTextNode(p.text));
    else if (p.kind === 'mention') text.append(el('span', 'mention', p.text));
    else {
      // The visible text stays as the member typed it, while the target is the parsed address, so
      // the two can differ, for example by an added slash.
      const a = el('a', 'msg-link', p.text);
      a.href = p.href;
      a.target = '_blank';
      // Keeps the opened page from reaching this window through its opener and from receiving the
      // referrer.
      a.rel = 'noopener noreferrer';
      text.append(a);
    }
  }
  return text;
}

/**
 * Labels are mostly symbols, so the title is also set as the accessible name. Entries of extra
 * become data attributes beside the action name.
 */
function actionButton(label: string, title: string, action: string, extra: Record<string, string> = {}, className = 'msg-action'): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  b.dataset.chatAction = action;
  for (const [k, v] of Object.entries(extra)) b.dataset[k] = v;
  return b;
}

/**
 * Reply is offered on every open bar; the other items follow the model's actions, where delete and
 * reactions exclude each other.
 */
function buildActionBar(m: MessageModel): HTMLElement {
  const bar = el('div', 'msg-action-bar');
  bar.setAttribute('role', 'toolbar');
  bar.append(actionButton('↩', 'Antworten', 'reply'));
  const a = m.actions;
  if (a?.download) bar.append(actionButton('⬇️', 'Herunterladen', 'download', { url: a.download.url, kind: a.download.kind }));
  if (a?.del) bar.append(actionButton('🗑️', 'Löschen', 'delete', {}, 'msg-action danger'));
  if (a?.react) {
    const box = el('div', 'reaction-box');
    for (const e of REACTION_EMOJI) box.append(actionButton(e, `Reagieren mit ${e}`, 'react', { emoji: e }));
    bar.append(box);
  }
  return bar;
}

/** One message: an optional day divider, then the row with sender line, bubble, bar and meta row. */
export function buildMessageItem(m: MessageModel): HTMLElement {
  // The divider lives inside the same item as its message, so replacing the item replaces both.
  const item = el('div', 'msg-item');
  item.dataset.key = m.id;
  if (m.divider) item.append(el('div', 'day-divider', m.divider));
  const row = el('div', 'msg-row observed-msg');
  row.id = `msg-${m.id}`;
  row.dataset.msgId = m.id;
  row.classList.toggle('own', m.own);
  row.classList.toggle('group-start', m.groupStart);
  row.classList.toggle('group-end', m.groupEnd);
  row.classList.toggle('mentioned', m.mentioned);
  row.classList.toggle('is-placeholder', m.placeholder);
  if (m.sender) {
    const s = el('div', 'msg-sender');
    s.append(el('span', 'msg-sender-icon', m.sender.icon), document.createTextNode(' '), el('span', 'msg-sender-name', m.sender.name));
    row.append(s);
  }
  const bubble = el('div', 'chat-bubble');
  if (m.deleted) bubble.append(el('div', 'msg-deleted', 'Nachricht gelöscht'));
  else {
    if (m.quote) {
      const q = el('div', 'msg-quote');
      // The name is null when the quoted message is not held; the quote then shows its notice text
      // alone.
      if (m.quote.name !== null) q.append(el('strong', 'msg-quote-name', m.quote.name));
      q.append(el('div', m.quote.deleted ? 'msg-quote-text msg-deleted' : 'msg-quote-text', m.quote.text));
      bubble.append(q);
    }
    if (m.media) bubble.append(buildMedia(m.media));
    if (m.pieces.length > 0) bubble.append(buildPieces(m.pieces));
  }
  row.append(bubble);
  if (m.actions) row.append(buildActionBar(m));
  // The footer is left out when it would be empty. If it is drawn for chips or a mark alone, the
  // time span is still added, with no text.
  if (m.time || m.chips.length > 0 || m.mark) {
    const meta = el('div', 'msg-footer');
    meta.append(el('span', 'msg-time', m.time ?? ''));
    const right = el('span', 'msg-meta-right');
    if (m.chips.length > 0) {
      const line = el('span', 'reaction-line');
      for (const c of m.chips) {
        // A chip carries the same action and emoji as the matching button in the bar, so clicking
        // either asks for the same reaction.
        const chip = actionButton(`${c.emoji}${c.icons}`, `Reaktion ${c.emoji}`, 'react', { emoji: c.emoji }, c.mine ? 'reaction-chip mine' : 'reaction-chip');
        line.append(chip);
      }
      right.append(line);
    }
    // One reader is enough for the read style: "✉️🎸? 👁️🥁" gets it although two members have not
    // read the message.
    if (m.mark) right.append(el('span', m.mark.includes('👁️') ? 'msg-marks read' : 'msg-marks', m.mark));
    meta.append(right);
    row.append(meta);
  }
  item.append(row);
  return item;
}
