/*
 * Drives readMultipart with hand-built bodies and compares what arrives at its handlers. One
 * helper lays out a browser-like upload, another slices it into chunks of a chosen size, and a
 * third collects the fields and files, so one body can be tried at many split points. Malformed
 * bodies must reject with MultipartError, while an error thrown by a sink must come out unchanged.
 * The last group tests the content type and header parameter parsing without a body.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, headerParams, MultipartError, readMultipart, type PartInfo } from './multipart.ts';

const B = '----WebKitFormBoundaryikBfQJCXoXcvrMzm';

/** A body as Chromium sends it for supabase-js's upload of a File. */
function browserBody(file: Buffer, filename = 'Setlist März.pdf', type = 'application/pdf'): Buffer {
  return Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n`),
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name=""; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${B}--\r\n`),
  ]);
}

function* chunks(body: Buffer, size: number) {
  // Slices are views of the body, not copies; the last may be shorter, and an empty body yields no
  // chunk.
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

async function read(source: Iterable<Buffer> | AsyncIterable<Buffer>, boundary = B) {
  const fields: Record<string, string> = {};
  const files: Array<PartInfo & { bytes: Buffer; ended: boolean }> = [];
  // The cast suffices for arrays and plain generators because `for await` also accepts synchronous
  // iterables.
  await readMultipart(source as AsyncIterable<Buffer>, boundary, {
    field: (name, value) => {
      fields[name] = value;
    },
    file: (info) => {
      const f = { ...info, bytes: Buffer.alloc(0), ended: false };
      files.push(f);
      return {
        write: async (c) => {
          f.bytes = Buffer.concat([f.bytes, c]);
        },
        end: () => {
          f.ended = true;
        },
      };
    },
  });
  return { fields, files };
}

// File contents that look like parts of a boundary, to catch a reader that cuts at a near match.
const tricky = Buffer.concat([Buffer.from('%PDF-1.4\r\n--'), Buffer.from(B.slice(0, 20)), Buffer.from('\r\n\r\n--\r'), Buffer.from([0, 255, 13, 10, 45, 45]), Buffer.from('end')]);

describe('readMultipart', () => {
  // Sizes up to 17 are shorter than the delimiter, so it always spans several chunks and the
  // reader must hold back a possible start of it; 4096 takes the whole body at once.
  it.each([1, 2, 3, 5, 17, 64, 4096])('reads the browser upload split into chunks of %i bytes', async (size) => {
    const { fields, files } = await read(chunks(browserBody(tricky), size));
    expect(fields).toEqual({ cacheControl: '3600' });
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ name: '', filename: 'Setlist März.pdf', contentType: 'application/pdf', ended: true });
    expect(files[0].bytes.equals(tricky)).toBe(true);
  });

  it('reads an empty file and a Blob without type', async () => {
    // The closing delimiter's CRLF directly follows the blank line, so no bytes are written, yet
    // the sink's end must still run.
    const body = Buffer.from(`--${B}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\n\r\n\r\n--${B}--`);
    const { files } = await read([body]);
    expect(files[0]).toMatchObject({ filename: 'blob', contentType: null, ended: true });
    expect(files[0].bytes.length).toBe(0);
  });

  it('ignores preamble and epilogue', async () => {
    // The preamble ends in a line break because the reader looks for CRLF plus the boundary.
    const body = Buffer.concat([Buffer.from('ignored preamble\r\n'), browserBody(Buffer.from('x')), Buffer.from('epilogue')]);
    const { files } = await read([body]);
    expect(files[0].bytes.toString()).toBe('x');
  });

  // 20,000 header bytes exceed the default 16,384, and 70,000 field bytes exceed 65,536. The empty
  // body never leaves the preamble state, so it fails only once the input ends.
  it.each([
    ['a body without closing boundary', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name=""; filename="a"\r\n\r\nabc`)],
    ['a part without disposition', Buffer.from(`--${B}\r\nContent-Type: text/plain\r\n\r\nabc\r\n--${B}--`)],
    ['a disposition without name', Buffer.from(`--${B}\r\nContent-Disposition: form-data; filename="a"\r\n\r\nabc\r\n--${B}--`)],
    ['garbage after a boundary', Buffer.from(`--${B}xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\nabc\r\n--${B}--`)],
    ['headers that never end', Buffer.concat([Buffer.from(`--${B}\r\nX: `), Buffer.alloc(20_000, 97)])],
    ['an overlong text field', Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n`), Buffer.alloc(70_000, 97), Buffer.from(`\r\n--${B}--`)])],
    ['an empty body', Buffer.alloc(0)],
  ])('refuses %s', async (_label, body) => {
    await expect(read(chunks(body, 1000))).rejects.toBeInstanceOf(MultipartError);
  });

  it('refuses too many parts', async () => {
    // The default limit is 20 parts, so the 21st boundary line is refused before its headers are
    // parsed.
    const part = `--${B}\r\nContent-Disposition: form-data; name="f"\r\n\r\nv\r\n`;
    await expect(read([Buffer.from(part.repeat(21) + `--${B}--`)])).rejects.toThrow('too many parts');
  });

  it('passes errors of the sink through and stops reading', async () => {
    let pulled = 0;
    async function* source() {
      for (const c of chunks(browserBody(Buffer.alloc(10_000, 1)), 100)) {
        pulled++;
        yield c;
      }
    }
    const tooBig = new Error('too big');
    let written = 0;
    const run = readMultipart(source(), B, {
      field: () => {},
      file: () => ({
        write: (c) => {
          written += c.length;
          if (written > 1000) throw tooBig;
        },
        end: () => {},
      }),
    });
    await expect(run).rejects.toBe(tooBig);
    // The write that passes 1000 bytes comes after about 14 chunks of 100, while the full body
    // would take over 100 pulls.
    expect(pulled).toBeLessThan(20);
  });
});

describe('boundaryOf and headerParams', () => {
  // A quoted boundary may contain a semicolon, and 71 characters is one more than the accepted 70.
  it.each([
    [`multipart/form-data; boundary=${B}`, B],
    ['multipart/form-data; charset=utf-8; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data;boundary=xyz', 'xyz'],
    ['multipart/form-data', null],
    ['multipart/mixed; boundary=xyz', null],
    ['application/pdf', null],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, null],
    [undefined, null],
  ])('%s has boundary %s', (contentType, boundary) => {
    expect(boundaryOf(contentType)).toBe(boundary);
  });

  it('reads quoted, escaped and RFC 5987 parameters', () => {
    expect(headerParams(`form-data; name="a\\"b"; filename="x; y.pdf"`)).toEqual({ name: 'a"b', filename: 'x; y.pdf' });
    // The extended `filename*` replaces the plain fallback, with %C3%A4 decoded as UTF-8 to ä.
    expect(headerParams(`form-data; name=""; filename="fallback.pdf"; filename*=UTF-8''M%C3%A4rz.pdf`)).toEqual({ name: '', filename: 'März.pdf' });
  });
});
