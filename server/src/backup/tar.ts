// A gzip-compressed tar archive (ustar, with a pax record for paths longer than ustar holds), written and
// read as a stream, so a backup of a large file store never has to fit into memory, and `tar tzf` shows
// what an archive holds. Only regular files are written and read; every entry's bytes are hashed on the
// way (SHA-256) for the manifest check.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { createGunzip, createGzip, type Gzip } from 'node:zlib';
import type { Readable } from 'node:stream';

const BLOCK = 512;

export class ArchiveError extends Error {}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

/** Splits a path into ustar's prefix (up to 155 bytes) and name (up to 100 bytes), or null. */
function splitName(path: string): { prefix: string; name: string } | null {
  if (Buffer.byteLength(path) <= 100) return { prefix: '', name: path };
  for (let i = path.lastIndexOf('/'); i > 0; i = path.lastIndexOf('/', i - 1)) {
    const prefix = path.slice(0, i);
    const name = path.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100) return { prefix, name };
  }
  return null;
}

/** One pax record: its length in decimal counts the whole line, the length itself included. */
function paxRecord(key: string, value: string): Buffer {
  const body = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(body) + 1;
  while (String(len).length + Buffer.byteLength(body) !== len) len = String(len).length + Buffer.byteLength(body);
  return Buffer.from(`${len}${body}`, 'utf8');
}

function header(path: string, size: number, mtime: Date, type = '0'): Buffer {
  const h = Buffer.alloc(BLOCK);
  const { prefix, name } = splitName(path) ?? { prefix: '', name: Buffer.from(path).subarray(0, 100).toString('utf8').replace(/\uFFFD$/, '') };
  h.write(name, 0, 100, 'utf8');
  h.write(octal(0o600, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write(type, 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(octal(sum, 7) + ' ', 148, 'ascii');
  return h;
}

export interface WrittenEntry {
  path: string;
  size: number;
  sha256: string;
}

export class TarWriter {
  private readonly gzip: Gzip;
  private readonly out: WriteStream;
  private readonly done: Promise<unknown>;
  readonly entries: WrittenEntry[] = [];

  constructor(file: string) {
    this.gzip = createGzip();
    this.out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    this.gzip.pipe(this.out);
    this.done = once(this.out, 'close');
    this.out.on('error', () => undefined);
  }

  private async write(chunk: Buffer): Promise<void> {
    if (!this.gzip.write(chunk)) await once(this.gzip, 'drain');
  }

  /** Writes the header of an entry, preceded by a pax record when the path is too long for ustar. */
  private async head(path: string, size: number, mtime: Date): Promise<void> {
    if (!splitName(path)) {
      const record = paxRecord('path', path);
      await this.write(header('PaxHeader/entry', record.length, mtime, 'x'));
      await this.write(record);
      await this.pad(record.length);
    }
    await this.write(header(path, size, mtime));
  }

  /** Adds a file from memory. */
  async addBuffer(path: string, data: Buffer, mtime = new Date()): Promise<WrittenEntry> {
    await this.head(path, data.length, mtime);
    await this.write(data);
    await this.pad(data.length);
    const entry = { path, size: data.length, sha256: createHash('sha256').update(data).digest('hex') };
    this.entries.push(entry);
    return entry;
  }

  /** Adds a file from disk; it must not change while it is read. */
  async addFile(path: string, source: string, size: number, mtime: Date): Promise<WrittenEntry> {
    return this.addChunks(path, size, createReadStream(source) as AsyncIterable<Buffer>, mtime, source);
  }

  /** Adds `size` bytes from a stream of chunks; fails when the stream gives more or fewer. */
  async addChunks(path: string, size: number, chunks: AsyncIterable<Uint8Array>, mtime = new Date(), what = path): Promise<WrittenEntry> {
    await this.head(path, size, mtime);
    const hash = createHash('sha256');
    let read = 0;
    for await (const c of chunks) {
      const chunk = Buffer.from(c.buffer, c.byteOffset, c.byteLength);
      read += chunk.length;
      if (read > size) throw new ArchiveError(`${what} grew while it was read`);
      hash.update(chunk);
      await this.write(chunk);
    }
    if (read !== size) throw new ArchiveError(`${what} changed its size while it was read`);
    await this.pad(size);
    const entry = { path, size, sha256: hash.digest('hex') };
    this.entries.push(entry);
    return entry;
  }

  private async pad(size: number): Promise<void> {
    const rest = size % BLOCK;
    if (rest) await this.write(Buffer.alloc(BLOCK - rest));
  }

  async close(): Promise<void> {
    await this.write(Buffer.alloc(BLOCK * 2));
    this.gzip.end();
    await this.done;
  }

  /** Stops writing after a failure; the caller removes the file. */
  async abort(): Promise<void> {
    this.gzip.destroy();
    this.out.destroy();
    await this.done.catch(() => undefined);
  }
}

export interface ReadEntry {
  path: string;
  size: number;
}

function readOctal(h: Buffer, offset: number, width: number): number {
  const text = h.toString('ascii', offset, offset + width).replace(/\0.*$/s, '').trim();
  if (!/^[0-7]*$/.test(text)) throw new ArchiveError('the archive is damaged (a header is unreadable)');
  return text === '' ? 0 : parseInt(text, 8);
}

function readHeader(h: Buffer): (ReadEntry & { type: 'file' | 'pax' }) | null {
  if (h.every((b) => b === 0)) return null;
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
  if (sum !== readOctal(h, 148, 8)) throw new ArchiveError('the archive is damaged (a header checksum does not match)');
  if (h.toString('ascii', 257, 262) !== 'ustar') throw new ArchiveError('not a Korvani backup (no ustar archive)');
  const type = h.toString('ascii', 156, 157);
  if (type !== '0' && type !== '\0' && type !== 'x') throw new ArchiveError('the archive holds an entry that is not a plain file (a link, folder or device)');
  const name = h.toString('utf8', 0, 100).replace(/\0.*$/s, '');
  const prefix = h.toString('utf8', 345, 500).replace(/\0.*$/s, '');
  return { path: prefix ? `${prefix}/${name}` : name, size: readOctal(h, 124, 12), type: type === 'x' ? 'pax' : 'file' };
}

/** The path a pax record block gives, if any. */
function paxPath(data: Buffer): string | null {
  let path: string | null = null;
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const len = Number(data.toString('ascii', at, space));
    if (space < 0 || !Number.isInteger(len) || len <= 0 || at + len > data.length) throw new ArchiveError('the archive is damaged (an extended header is unreadable)');
    const record = data.toString('utf8', space + 1, at + len - 1);
    const eq = record.indexOf('=');
    if (eq > 0 && record.slice(0, eq) === 'path') path = record.slice(eq + 1);
    at += len;
  }
  return path;
}

/**
 * Reads the archive entry by entry. `onEntry` gets each entry's bytes as a stream of chunks and must
 * consume them all. Truncated or corrupted archives throw an ArchiveError.
 */
export async function readTar(file: string, onEntry: (entry: ReadEntry, chunks: AsyncIterable<Buffer>) => Promise<void>): Promise<void> {
  const gunzip = createGunzip();
  const source: Readable = createReadStream(file).pipe(gunzip);
  const iterator = (source as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let pending: Buffer = Buffer.alloc(0);
  let ended = false;

  const fill = async (n: number): Promise<boolean> => {
    while (pending.length < n && !ended) {
      let next: IteratorResult<Buffer>;
      try {
        next = await iterator.next();
      } catch (e) {
        throw new ArchiveError(`the archive is damaged (${(e as Error).message})`);
      }
      if (next.done) ended = true;
      else pending = pending.length ? Buffer.concat([pending, next.value]) : next.value;
    }
    return pending.length >= n;
  };
  const take = (n: number): Buffer => {
    const out = pending.subarray(0, n);
    pending = pending.subarray(n);
    return out;
  };

  let longPath: string | null = null;
  for (;;) {
    if (!(await fill(BLOCK))) throw new ArchiveError('the archive is damaged (it ends early)');
    const head = readHeader(take(BLOCK));
    if (!head) break;
    const padded = head.size + ((BLOCK - (head.size % BLOCK)) % BLOCK);
    if (head.type === 'pax') {
      if (head.size > 64 * 1024 || !(await fill(padded))) throw new ArchiveError('the archive is damaged (an extended header is unreadable)');
      longPath = paxPath(take(padded).subarray(0, head.size));
      continue;
    }
    const entry: ReadEntry = { path: longPath ?? head.path, size: head.size };
    longPath = null;
    let left = entry.size;
    async function* body(): AsyncIterable<Buffer> {
      while (left > 0) {
        if (!(await fill(1))) throw new ArchiveError('the archive is damaged (it ends early)');
        const chunk = take(Math.min(left, pending.length));
        left -= chunk.length;
        yield Buffer.from(chunk);
      }
    }
    await onEntry(entry, body());
    if (left > 0) throw new Error(`entry ${entry.path} was not read to its end`);
    const padding = (BLOCK - (entry.size % BLOCK)) % BLOCK;
    if (padding && !(await fill(padding))) throw new ArchiveError('the archive is damaged (it ends early)');
    take(padding);
  }
  // Reading to the end lets gunzip check the archive's own checksum and length.
  while (!ended) await fill(pending.length + 1);
}
