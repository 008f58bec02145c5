// The sending queue: requests are worked off strictly one at a time, in the order they were made. Each
// gets a placeholder at once; online it is replaced by the stored row, offline it stays until the
// outbox has been replayed. A request that fails while online gives its text and file back to the
// member, so nothing written is lost.
import type { ChatMessage } from '../data/records.ts';
import { messageKind, placeholderFor, type ChatSendItem } from './chat-send-rules.ts';

export interface SendQueueSteps {
  isOnline(): boolean;
  now(): Date;
  /** A local preview address of the attachment (released again with `releasePreview`). */
  previewOf(file: Blob): string | null;
  releasePreview(url: string): void;
  showPlaceholder(p: ChatMessage): void;
  /** Removes the placeholder; `stored` is the row that replaces it, when there is one. */
  replacePlaceholder(placeholderId: string, stored: ChatMessage | null): void;
  /** Uploads (when there is a file) and inserts; gives the stored row or throws. */
  send(item: ChatSendItem, kind: ChatMessage['type']): Promise<ChatMessage>;
  /** Puts the request into the outbox; throws when the outbox cannot take it. */
  queueOffline(item: ChatSendItem): Promise<void>;
  /** The request was not sent: give it back to the member (`error` is the failure's message). */
  failed(item: ChatSendItem, error: string): void;
  offlineQueued(item: ChatSendItem): void;
  /** The queue's state changed (the send button shows "⏳" while `busy`). */
  changed(busy: boolean): void;
}

export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}

/** Whether a failure is the connection going away (no answer at all), not a refusal. */
export function isNetworkFailure(e: unknown, online: boolean): boolean {
  if (!online) return true;
  if (e instanceof TypeError) return true;
  const o = e as { code?: unknown; status?: unknown; name?: unknown } | null;
  if (o && typeof o === 'object') {
    if (o.name === 'FunctionsFetchError') return true;
    const hasCode = typeof o.code === 'string' && o.code !== '';
    const hasStatus = typeof o.status === 'number' && o.status > 0;
    if (!hasCode && !hasStatus && /fetch|network|netz/i.test(errorText(e))) return true;
  }
  return false;
}

export class ChatSendQueue {
  private readonly items: ChatSendItem[] = [];
  private sending = false;

  constructor(private readonly steps: SendQueueSteps) {}

  get busy(): boolean {
    return this.sending || this.items.length > 0;
  }

  get pending(): readonly ChatSendItem[] {
    return this.items;
  }

  /** Placeholders of requests still in this queue (the head included). */
  placeholderIds(): Set<string> {
    return new Set(this.items.map((i) => i.placeholder_id));
  }

  enqueue(item: ChatSendItem): Promise<void> {
    this.items.push(item);
    this.steps.changed(true);
    return this.process();
  }

  /** Works off the queue; a call while a request is in flight returns at once. */
  async process(): Promise<void> {
    if (this.sending) return;
    while (this.items.length > 0) {
      this.sending = true;
      this.steps.changed(true);
      const item = this.items[0];
      try {
        await this.handle(item);
      } finally {
        this.items.shift();
        this.sending = false;
      }
    }
    this.steps.changed(false);
  }

  private async handle(item: ChatSendItem): Promise<void> {
    const s = this.steps;
    const file = item.media_file;
    const kind = messageKind(file?.type, !!file);
    const preview = file ? s.previewOf(file) : null;
    s.showPlaceholder(placeholderFor(item, kind, s.now(), preview));

    const offline = async (): Promise<boolean> => {
      try {
        await s.queueOffline(item);
      } catch (e) {
        s.replacePlaceholder(item.placeholder_id, null);
        if (preview) s.releasePreview(preview);
        s.failed(item, errorText(e));
        return false;
      }
      // The placeholder stays, with its preview, until the replay has stored the message.
      s.offlineQueued(item);
      return true;
    };

    if (!s.isOnline()) {
      await offline();
      return;
    }
    try {
      const stored = await s.send(item, kind);
      s.replacePlaceholder(item.placeholder_id, stored);
      if (preview) s.releasePreview(preview);
    } catch (e) {
      if (isNetworkFailure(e, s.isOnline())) {
        // The connection went away on the way: the request waits in the outbox like one made offline.
        await offline();
        return;
      }
      s.replacePlaceholder(item.placeholder_id, null);
      if (preview) s.releasePreview(preview);
      s.failed(item, errorText(e));
    }
  }
}
