/*
 * Checks the rules for naming and typing attachments, the quote preview, and the order of steps in
 * the sending queue. The queue runs against a harness whose steps write to a log, so a test
 * compares the whole sequence of effects and not just the end state. Online, offline, refused and
 * disconnected sends differ only in the `online`, `send` and `queue` functions a test passes in.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, User } from '../data/records.ts';
import { addressExtension, messageKind, quotePreview, storableReplyId, storageName, uploadExtension, uploadMediaType, type ChatSendItem } from './chat-send-rules.ts';
import { ChatSendQueue, type SendQueueSteps } from './chat-send-queue.ts';

describe('attachments', () => {
  // In "../../etc/passwd" the last dot is the one before "/etc/passwd", and dropping the slashes
  // leaves "etcpasswd". "name.+++" reduces to nothing, so the extension comes from the media type.
  it.each([
    ['photo.JPG', 'image/jpeg', 'jpg', 'image/jpeg', 'image'],
    ['', '', 'jpg', 'image/jpeg', 'file'],
    ['clip', 'video/mp4', 'mp4', 'video/mp4', 'video'],
    ['clip.mp4', '', 'mp4', 'video/mp4', 'file'],
    ['drawing', 'image/svg+xml', 'svgxml', 'image/svg+xml', 'image'],
    ['../../etc/passwd', '', 'etcpasswd', 'image/jpeg', 'file'],
    ['brief.final.PDF', 'application/pdf', 'pdf', 'application/pdf', 'pdf'],
    ['name.+++', 'audio/mpeg', 'mpeg', 'audio/mpeg', 'file'],
    ['a.verylongextension', 'text/plain', 'verylongex', 'text/plain', 'file'],
  ])('%s (%s)', (name, type, ext, mediaType, kind) => {
    const e = uploadExtension(name, type);
    expect(e).toBe(ext);
    expect(e).toMatch(/^[a-z0-9]{1,10}$/);
    expect(uploadMediaType(type, e)).toBe(mediaType);
    // The kind follows the file's own media type, not the one worked out for the upload. That is
    // why "clip.mp4" without a type uploads as "video/mp4" but is of kind "file".
    expect(messageKind(type, true)).toBe(kind);
  });

  it('a message without a file is text', () => {
    expect(messageKind('image/png', false)).toBe('text');
  });

  it('storage names: time, a random run of letters and digits, the extension', () => {
    expect(storageName('jpg', 1700000000000, () => 0.123456789)).toMatch(/^1700000000000_[a-z0-9]+\.jpg$/);
    // 0.5 is "0.i" in base 36, too short to leave anything after position 7. The second draw then
    // gives "i00000", so the name is "1_i00000.png".
    expect(storageName('png', 1, () => 0.5)).toMatch(/^1_[a-z0-9]+\.png$/);
  });

  // The dot in "?x=a.b" must not count, since only the path is searched. A blob address ends in a
  // segment without a dot and takes the fallback.
  it.each([
    ['https://cdn.example/x/clip.MOV?token=1', 'mov'],
    ['https://cdn.example/x/noext?x=a.b', 'bin'],
    ['blob:http://localhost/5f2c', 'bin'],
  ])('extension of %s', (url, ext) => {
    expect(addressExtension(url, 'bin')).toBe(ext);
  });

  it.each([
    [12, 12],
    ['12', 12],
    ['temp-1700000000000', null],
    [null, null],
  ])('reply id %s is stored as %s', (id, stored) => {
    expect(storableReplyId(id)).toBe(stored);
  });
});

describe('quote preview', () => {
  const users: User[] = [{ id: 1, name: 'Alma', email: '' }];
  const fifty = 'x'.repeat(50);
  // Exactly 50 characters stay whole; the 51st brings the cut and the three dots. An unknown
  // sender and an empty text each get their fallback word.
  it.each([
    [{ user_id: 1, text: fifty }, 'Alma', fifty],
    [{ user_id: 1, text: `${fifty}y` }, 'Alma', `${fifty}...`],
    [{ user_id: 9, text: '' }, 'Unbekannt', 'Datei'],
  ])('%o', (o, name, text) => {
    expect(quotePreview({ id: 1, created_at: '', ...o } as ChatMessage, users)).toEqual({ name, text });
  });
});

// ------------------------------------------------------------------------------------------ the queue

function item(n: number, o: Partial<ChatSendItem> = {}): ChatSendItem {
  return { user_id: 1, text: `m${n}`, reply_to_id: null, media_file: null, recipient_id: null, placeholder_id: `temp-${n}`, ...o };
}

/**
 * Records each visible effect in `log` in the order the queue causes it. Stored rows are numbered
 * from 100, so the log also shows which send produced which row.
 */
function harness(opts: { online?: () => boolean; send?: (i: ChatSendItem) => Promise<ChatMessage>; queue?: (i: ChatSendItem) => Promise<void> } = {}) {
  const log: string[] = [];
  const shown: string[] = [];
  const released: string[] = [];
  let stored = 100;
  const steps: SendQueueSteps = {
    isOnline: opts.online ?? (() => true),
    now: () => new Date('2025-03-01T10:00:00Z'),
    previewOf: () => 'blob:preview',
    releasePreview: (u) => void released.push(u),
    showPlaceholder: (p) => {
      shown.push(String(p.id));
      log.push(`show ${p.id}`);
    },
    replacePlaceholder: (id, row) => void log.push(`replace ${id} ${row ? row.id : '-'}`),
    send: opts.send ?? (async (i) => {
      log.push(`send ${i.text}`);
      // The short wait keeps the first request in flight while the next ones are enqueued, which
      // is what the ordering test needs.
      await new Promise((r) => setTimeout(r, 1));
      return { id: stored++, user_id: 1, created_at: '' };
    }),
    queueOffline: opts.queue ?? (async (i) => void log.push(`outbox ${i.text}`)),
    failed: (i, e) => void log.push(`failed ${i.text}: ${e}`),
    offlineQueued: (i) => void log.push(`queued ${i.text}`),
    changed: () => {},
  };
  return { q: new ChatSendQueue(steps), log, shown, released };
}

describe('the sending queue', () => {
  it('sends three quick messages one after another, in order, each placeholder replaced by its row', async () => {
    const { q, log } = harness();
    const a = q.enqueue(item(1));
    const b = q.enqueue(item(2));
    const c = q.enqueue(item(3));
    expect(q.busy).toBe(true);
    // The calls for `b` and `c` return early because `a` is already working off the queue. It is
    // the promise of `a` that ends after all three messages.
    await Promise.all([a, b, c]);
    expect(log).toEqual(['show temp-1', 'send m1', 'replace temp-1 100', 'show temp-2', 'send m2', 'replace temp-2 101', 'show temp-3', 'send m3', 'replace temp-3 102']);
    expect(q.busy).toBe(false);
  });

  it('offline: into the outbox, the placeholder stays, the next one follows', async () => {
    const { q, log } = harness({ online: () => false });
    await q.enqueue(item(1, { media_file: new Blob(['x'], { type: 'image/png' }) }));
    await q.enqueue(item(2));
    // There is no "replace" entry: the placeholder has to stay visible until the outbox has been
    // replayed.
    expect(log).toEqual(['show temp-1', 'outbox m1', 'queued m1', 'show temp-2', 'outbox m2', 'queued m2']);
  });

  it('a refused send gives the message back and the queue goes on; the preview is released', async () => {
    const { q, log, released } = harness({
      send: async (i) => {
        // The status marks this as an answer from the server. Without a network failure the queue
        // must not use the outbox, so the text goes back to the member.
        if (i.text === 'm1') throw Object.assign(new Error('Upload zu Scaleway fehlgeschlagen. Status: 413'), { status: 413 });
        return { id: 7, user_id: 1, created_at: '' };
      },
    });
    await Promise.all([q.enqueue(item(1, { media_file: new Blob(['x']) })), q.enqueue(item(2))]);
    expect(log).toEqual(['show temp-1', 'replace temp-1 -', 'failed m1: Upload zu Scaleway fehlgeschlagen. Status: 413', 'show temp-2', 'replace temp-2 7']);
    expect(released).toEqual(['blob:preview']);
  });

  it('a send that loses the connection goes into the outbox instead', async () => {
    const { q, log } = harness({
      send: async () => {
        // `isOnline` still says true here. The `TypeError` that `fetch` throws when it gets no
        // answer is enough to treat the send as disconnected.
        throw new TypeError('Failed to fetch');
      },
    });
    await q.enqueue(item(1));
    expect(log).toEqual(['show temp-1', 'outbox m1', 'queued m1']);
  });

  it('an outbox that cannot take the request gives the message back and the button is free again', async () => {
    const { q, log } = harness({
      online: () => false,
      queue: async () => {
        throw new Error('QuotaExceededError');
      },
    });
    await q.enqueue(item(1));
    expect(log).toEqual(['show temp-1', 'replace temp-1 -', 'failed m1: QuotaExceededError']);
    // The failed request must leave the queue as well, otherwise `busy` would stay true and block
    // the send button.
    expect(q.busy).toBe(false);
  });
});
