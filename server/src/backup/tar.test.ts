import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readTar, TarWriter } from './tar.ts';
import { allowedPath } from './manifest.ts';

const dir = mkdtempSync(join(tmpdir(), 'korvani-tar-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('backup archive', () => {
  it('keeps paths of every length (pax beyond ustar) and the bytes, readable by tar too', async () => {
    const file = join(dir, 'a.tar.gz');
    const entries = [
      { path: 'secrets.json', data: Buffer.from('{"a":1}') },
      { path: `uploads/${'x'.repeat(190)}.png`, data: Buffer.alloc(1000, 7) },
      { path: `storage/${'b'.repeat(60)}/${'c'.repeat(80)}/${'d'.repeat(90)}`, data: Buffer.alloc(0) },
      { path: 'storage/chat_media/ab/ab000000-0000-4000-8000-000000000000', data: Buffer.alloc(513, 1) },
    ];
    const w = new TarWriter(file);
    for (const e of entries) await w.addBuffer(e.path, e.data);
    await w.close();
    const read: Array<{ path: string; data: Buffer }> = [];
    await readTar(file, async (entry, chunks) => {
      const parts: Buffer[] = [];
      for await (const c of chunks) parts.push(c);
      read.push({ path: entry.path, data: Buffer.concat(parts) });
    });
    expect(read).toEqual(entries);
    expect(execFileSync('tar', ['tzf', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(entries.map((e) => e.path));
  });

  it.each([
    ['manifest.json', true],
    ['database/pglite-data.tar', true],
    ['secrets.json', true],
    ['storage/chat_media/ab/ab000000-0000-4000-8000-000000000000', true],
    ['storage/chat_media/cd/ab000000-0000-4000-8000-000000000000', false],
    ['storage/chat_media/ab/../ab000000-0000-4000-8000-000000000000', false],
    ['storage/.uploads/ab/ab000000-0000-4000-8000-000000000000', false],
    ['storage/.held/ab000000-0000-4000-8000-000000000000', false],
    ['uploads/1718000000001_poster.png', true],
    ['uploads/..', false],
    ['uploads/.part-1234', false],
    ['/etc/passwd', false],
    ['../secrets.json', false],
    ['db/PG_VERSION', false],
    ['server.json', false],
  ])('admits %s into a data folder: %s', (path, allowed) => {
    expect(allowedPath(path)).toBe(allowed);
  });
});
