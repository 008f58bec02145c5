// A streaming reader for multipart/form-data bodies as browsers and supabase-js send them. File parts go
// to a sink chunk by chunk (each write is awaited, so a slow disk slows the upload instead of filling
// memory); text fields are collected up to a small limit.

export class MultipartError extends Error {}

export interface PartInfo {
  name: string;
  filename: string | null;
  contentType: string | null;
}

export interface PartSink {
  write(chunk: Buffer): Promise<void> | void;
  end(): Promise<void> | void;
}

export interface MultipartHandlers {
  /** A part without a file name. */
  field(name: string, value: string): void;
  /** A file part: a part with a file name, or the unnamed part that supabase-js uses for the file. */
  file(info: PartInfo): PartSink | Promise<PartSink>;
}

export interface MultipartLimits {
  fieldBytes: number;
  headerBytes: number;
  parts: number;
}

const DEFAULT_LIMITS: MultipartLimits = { fieldBytes: 64 * 1024, headerBytes: 16 * 1024, parts: 20 };
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, or null when it is not one. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const semi = contentType.indexOf(';');
  const type = (semi < 0 ? contentType : contentType.slice(0, semi)).trim().toLowerCase();
  if (type !== 'multipart/form-data' || semi < 0) return null;
  const b = headerParams(contentType.slice(semi)).boundary;
  return b !== undefined && b.length >= 1 && b.length <= 70 ? b : null;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.startsWith('"') && t.endsWith('"') && t.length >= 2) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** Parameters of a header value such as `form-data; name="a"; filename="b.pdf"`. */
export function headerParams(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(value))) {
    const key = m[1].toLowerCase();
    let v = unquote(m[2]);
    if (key.endsWith('*')) {
      // RFC 5987: charset'language'percent-encoded
      const ext = /^([\w!#$&+.^`|~-]+)'[^']*'(.*)$/.exec(v);
      if (!ext) continue;
      try {
        v = decodeURIComponent(ext[2]);
      } catch {
        continue;
      }
      out[key.slice(0, -1)] = v;
      continue;
    }
    if (!(key in out)) out[key] = v;
  }
  return out;
}

function parseHeaders(block: Buffer): PartInfo {
  const headers: Record<string, string> = {};
  for (const line of block.toString('utf8').split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('A part header of the form data is malformed');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const disposition = headers['content-disposition'];
  if (!disposition || !/^\s*form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('A part of the form data has no form-data disposition');
  const params = headerParams(disposition);
  if (params.name === undefined) throw new MultipartError('A part of the form data has no name');
  return { name: params.name, filename: params.filename ?? null, contentType: headers['content-type'] ?? null };
}

type State = 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done';

/** Reads the whole body; throws MultipartError for malformed input (the sinks' own errors pass through). */
export async function readMultipart(source: AsyncIterable<Buffer | Uint8Array | string>, boundary: string, handlers: MultipartHandlers, limits: Partial<MultipartLimits> = {}): Promise<void> {
  const lim = { ...DEFAULT_LIMITS, ...limits };
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // A leading CRLF lets the first boundary line match like every later one.
  let buf: Buffer = Buffer.from(CRLF);
  let state: State = 'preamble';
  let parts = 0;
  let field: { name: string; chunks: Buffer[]; size: number } | null = null;
  let sink: PartSink | null = null;

  const emit = async (bytes: Buffer) => {
    if (bytes.length === 0) return;
    if (sink) {
      await sink.write(bytes);
    } else if (field) {
      field.size += bytes.length;
      if (field.size > lim.fieldBytes) throw new MultipartError(`The form field "${field.name}" is too long`);
      field.chunks.push(Buffer.from(bytes));
    }
  };

  const finishPart = async () => {
    if (sink) {
      await sink.end();
      sink = null;
    } else if (field) {
      handlers.field(field.name, Buffer.concat(field.chunks).toString('utf8'));
      field = null;
    }
  };

  const step = async (): Promise<void> => {
    for (;;) {
      if (state === 'preamble') {
        const i = buf.indexOf(delimiter);
        if (i < 0) {
          buf = buf.subarray(Math.max(0, buf.length - delimiter.length + 1));
          return;
        }
        buf = buf.subarray(i + delimiter.length);
        state = 'afterDelimiter';
      } else if (state === 'afterDelimiter') {
        if (buf.length < 2) return;
        if (buf[0] === 0x2d && buf[1] === 0x2d) {
          state = 'done';
          continue;
        }
        const eol = buf.indexOf(CRLF);
        if (eol < 0) {
          if (buf.length > 256) throw new MultipartError('A boundary line of the form data is malformed');
          return;
        }
        if (!/^[ \t]*$/.test(buf.subarray(0, eol).toString('latin1'))) throw new MultipartError('A boundary line of the form data is malformed');
        buf = buf.subarray(eol + 2);
        if (++parts > lim.parts) throw new MultipartError('The form data has too many parts');
        state = 'headers';
      } else if (state === 'headers') {
        if (buf.length >= 2 && buf[0] === 0x0d && buf[1] === 0x0a) {
          throw new MultipartError('A part of the form data has no headers');
        }
        const end = buf.indexOf(HEADER_END);
        if (end < 0) {
          if (buf.length > lim.headerBytes) throw new MultipartError('The part headers of the form data are too long');
          return;
        }
        if (end > lim.headerBytes) throw new MultipartError('The part headers of the form data are too long');
        const info = parseHeaders(buf.subarray(0, end));
        buf = buf.subarray(end + HEADER_END.length);
        if (info.filename !== null || info.name === '') sink = await handlers.file(info);
        else field = { name: info.name, chunks: [], size: 0 };
        state = 'body';
      } else if (state === 'body') {
        const i = buf.indexOf(delimiter);
        if (i >= 0) {
          await emit(buf.subarray(0, i));
          buf = buf.subarray(i + delimiter.length);
          await finishPart();
          state = 'afterDelimiter';
          continue;
        }
        // Keep what could be the start of a delimiter that the next chunk completes.
        const keep = delimiter.length - 1;
        if (buf.length > keep) {
          await emit(buf.subarray(0, buf.length - keep));
          buf = buf.subarray(buf.length - keep);
        }
        return;
      } else {
        buf = Buffer.alloc(0);
        return;
      }
    }
  };

  for await (const chunk of source) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    buf = buf.length ? Buffer.concat([buf, bytes]) : bytes;
    await step();
  }
  if ((state as State) !== 'done') throw new MultipartError('The form data ended before its closing boundary');
}
