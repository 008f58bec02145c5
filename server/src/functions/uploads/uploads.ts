// What `generate-upload-url` and the server's own upload store do, independent of HTTP: the signed address
// of a new file (on this server, or presigned on S3 when that is configured), taking a PUT within what its
// address allows, and reading a file back (whole or a byte range, inline only for types that cannot run).
// Files and rows are kept by upload-store.ts.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { FunctionErrors } from '../../errors.ts';
import { parseByteRange } from '../../shared/byte-range.ts';
import type { ServiceSettings } from '../../shared/settings.ts';
import { presignS3 } from './s3.ts';
import { checkSignedUpload, MAX_UPLOAD_BYTES, mediaTypeOf, signUpload } from './upload-signing.ts';
import type { UploadStore } from './upload-store.ts';

/** Types a browser may show inline; every other file is served as a download, so that an uploaded page
 * or script can never run under this server's origin. */
const INLINE_TYPES = /^(image\/(jpeg|png|gif|webp|avif|heic|heif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|application\/pdf)$/;

export interface UploadAddress {
  signedUrl: string;
  publicUrl: string;
}

export interface IncomingUpload {
  name: string;
  /** The signed address's query: type, expires, signature. */
  query: Record<string, unknown>;
  contentType: string | undefined;
  acl: string | string[] | undefined;
  declaredLength: number;
  body: Readable;
  /** Called when the body turns out too large while it is read: the rest of it is not waited for. */
  onTooLarge(): void;
}

export type UploadReading =
  | { kind: 'whole'; type: string; inline: boolean; size: number; bytes: () => Readable }
  | { kind: 'range'; type: string; inline: boolean; size: number; start: number; end: number; bytes: () => Readable }
  | { kind: 'unsatisfiable'; type: string; inline: boolean; size: number };

export class Uploads {
  constructor(
    private readonly store: UploadStore,
    private readonly settings: Pick<ServiceSettings, 's3' | 'uploadUrlTtlSeconds'>,
    private readonly signingKey: string,
  ) {}

  /** The addresses for a new file of a valid name; `base` is where this server's uploads are reached. */
  async address(name: string, fileType: string, base: string): Promise<UploadAddress> {
    const type = mediaTypeOf(fileType);
    if (!type) throw FunctionErrors.invalid('fileType must be a media type such as image/jpeg');
    const ttl = this.settings.uploadUrlTtlSeconds;
    if (this.settings.s3) return presignS3(this.settings.s3, name, type, ttl);
    if (await this.store.exists(name)) throw FunctionErrors.fileExists();
    const publicUrl = `${base}/${encodeURIComponent(name)}`;
    const expires = Math.floor(Date.now() / 1000) + ttl;
    return { signedUrl: `${publicUrl}?${signUpload(this.signingKey, name, type, expires)}`, publicUrl };
  }

  /** Takes a PUT to a signed address, streamed to disk as it comes; answers its ETag. */
  async take(upload: IncomingUpload): Promise<{ etag: string }> {
    const check = checkSignedUpload(this.signingKey, upload.name, upload.query, upload.contentType, Date.now());
    if (!check.ok) throw FunctionErrors.uploadNotSigned(check.status, check.message);
    if (upload.acl !== undefined && upload.acl !== 'public-read') throw FunctionErrors.invalid('Only the ACL public-read is offered: uploaded files are public');
    if (Number.isFinite(upload.declaredLength) && upload.declaredLength > MAX_UPLOAD_BYTES) throw FunctionErrors.fileTooLarge(MAX_UPLOAD_BYTES);

    const md5 = createHash('md5');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        if (size > MAX_UPLOAD_BYTES) {
          upload.onTooLarge();
          return cb(FunctionErrors.fileTooLarge(MAX_UPLOAD_BYTES));
        }
        md5.update(chunk);
        cb(null, chunk);
      },
    });
    await this.store.keep(upload.name, mediaTypeOf(upload.contentType), upload.body, counter);
    return { etag: `"${md5.digest('hex')}"` };
  }

  /** A stored file for reading, with the part a Range header asks for. */
  async reading(name: string, rangeHeader: string | undefined): Promise<UploadReading> {
    const found = await this.store.find(name);
    if (!found) throw FunctionErrors.notFound();
    const { contentType: type, size } = found;
    const inline = INLINE_TYPES.test(type);
    const range = parseByteRange(rangeHeader, size);
    if (range === 'unsatisfiable') return { kind: 'unsatisfiable', type, inline, size };
    if (range) return { kind: 'range', type, inline, size, ...range, bytes: () => this.store.read(name, range) };
    return { kind: 'whole', type, inline, size, bytes: () => this.store.read(name) };
  }
}
