// The files of the server's own upload store: bytes under $DATA_DIR/uploads/{name}, one row per file in
// korvani_functions.uploads; every statement and file operation of the uploads is here. A file is written
// to a temporary name and linked to its own name once complete; link() refuses an existing name, so an
// upload never replaces another.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { link, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Database } from '../../db/database.ts';
import { FunctionErrors } from '../../errors.ts';

export interface StoredUpload {
  contentType: string;
  size: number;
}

export class UploadStore {
  private readonly dir: string;

  constructor(
    private readonly db: Database,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'uploads');
    mkdirSync(this.dir, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    const taken = await this.db.query('select 1 from korvani_functions.uploads where name = $1', [name]);
    return taken.rows.length > 0;
  }

  /**
   * Streams `bytes` through `check` (which may refuse them half-way) to a temporary file, gives it the name
   * and records it; on any failure nothing is kept. Answers the size kept.
   */
  async keep(name: string, contentType: string | null, bytes: Readable, check: Transform): Promise<number> {
    const temp = join(this.dir, `.part-${randomBytes(8).toString('hex')}`);
    const file = join(this.dir, name);
    try {
      await pipeline(bytes, check, createWriteStream(temp, { flags: 'wx' }));
      const { size } = await stat(temp);
      try {
        await link(temp, file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw FunctionErrors.fileExists();
        throw e;
      }
      try {
        await this.db.query('insert into korvani_functions.uploads (name, content_type, size) values ($1, $2, $3)', [name, contentType, size]);
      } catch (e) {
        await unlink(file).catch(() => {});
        throw e;
      }
      return size;
    } finally {
      await unlink(temp).catch(() => {});
    }
  }

  /** The recorded file of this name with the size of its bytes, or null when there is none (or its bytes are gone). */
  async find(name: string): Promise<StoredUpload | null> {
    const r = await this.db.query<{ content_type: string }>('select content_type from korvani_functions.uploads where name = $1', [name]);
    if (!r.rows.length) return null;
    try {
      return { contentType: r.rows[0].content_type, size: (await stat(join(this.dir, name))).size };
    } catch {
      return null;
    }
  }

  /** The bytes of a file, all or from `start` to `end` (inclusive). */
  read(name: string, range?: { start: number; end: number }): Readable {
    return createReadStream(join(this.dir, name), range);
  }
}
