// Handing an export file to the member: inside the native shell it is written into the app's cache and
// opened in another app or offered on the share sheet; in a browser it is downloaded.
import { getNativePlatform, getNativePlugin } from '../platform/native-shell.ts';
import { saveBlobAsDownload } from '../platform/downloads.ts';

/** Saves text or binary content as a download under the file name. */
export function downloadBlobFile(content: BlobPart | Blob, fileName: string, mediaType = 'application/octet-stream'): void {
  const blob = content instanceof Blob ? content : new Blob([content], { type: mediaType });
  saveBlobAsDownload(blob, fileName);
}

/** A cancel of the share sheet or file chooser by the member, which ends an export quietly. */
export function isUserCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /cancel/i.test(message) || (error instanceof Error && error.name === 'AbortError');
}

/** The file's address in the app cache, after writing it there (text as UTF-8, or base64 data). */
async function writeToAppCache(fileName: string, data: string, encoding: 'utf8' | 'base64'): Promise<string> {
  const fs = getNativePlugin('Filesystem');
  if (!fs) throw new Error('Dateizugriff nicht verfügbar');
  await fs.writeFile({ path: fileName, data, directory: 'CACHE', ...(encoding === 'utf8' ? { encoding: 'utf8' as const } : {}) });
  const { uri } = await fs.getUri({ path: fileName, directory: 'CACHE' });
  return uri.startsWith('/') && !uri.startsWith('file://') ? `file://${uri}` : uri;
}

/** The bottom right corner of the view, where the open-in chooser is placed. */
function viewCorner(): { x: number; y: number } {
  const view = typeof window === 'undefined' ? undefined : window;
  return { x: Math.round(view?.innerWidth || 1024), y: Math.round(view?.innerHeight || 768) };
}

export type NativeHandover = 'opened' | 'shared' | 'cancelled' | 'unavailable';

/**
 * Opens the file in another app (file opener) or, without one, on the share sheet. Throws on a failure
 * other than the member's cancel, so the caller can fall back to a download.
 */
export async function handOverNatively(options: {
  fileName: string;
  data: string;
  encoding: 'utf8' | 'base64';
  /** Media type for the opener; null opens with the platform's chooser (the setlist file on iOS). */
  openMediaType: (platform: 'ios' | 'android') => string | null;
  shareTitle: string;
  shareText?: string;
  preferShare?: boolean;
}): Promise<NativeHandover> {
  const platform = getNativePlatform();
  const fs = getNativePlugin('Filesystem');
  if (!platform || !fs) return 'unavailable';
  const opener = getNativePlugin('FileOpener');
  const share = getNativePlugin('Share');
  try {
    if (opener && !options.preferShare) {
      const uri = await writeToAppCache(options.fileName, options.data, options.encoding);
      const mediaType = options.openMediaType(platform);
      await opener.open({
        filePath: uri,
        ...(mediaType ? { contentType: mediaType } : {}),
        ...(platform === 'android' ? { openWithDefault: true } : { chooserPosition: viewCorner() }),
      });
      return 'opened';
    }
    if (share) {
      const uri = await writeToAppCache(options.fileName, options.data, options.encoding);
      await share.share({ title: options.shareTitle, ...(options.shareText ? { text: options.shareText } : {}), url: uri });
      return 'shared';
    }
  } catch (error) {
    if (isUserCancel(error)) return 'cancelled';
    throw error;
  }
  return 'unavailable';
}
