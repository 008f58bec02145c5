// Chat attachments on the device: still thumbnails captured from videos, the press-and-hold that saves
// a medium, the short tap that shows it full screen, and downloading or sharing an attachment. Inside
// the native shell saving and sharing use its file, media and share plug-ins; a browser downloads.
import { haptics, showToast } from '../app/ui-kit.ts';
import { getNativePlugin, isNativeShell } from '../platform/native-shell.ts';
import { openExternal } from '../platform/device.ts';
import { addressExtension } from './chat-send-rules.ts';
import { safeMediaUrl } from './chat-text.ts';
import { sampledBrightness, storeThumbnail, thumbnailFor, thumbnailSize } from './chat-media-store.ts';

export const MEDIA_HOLD_MS = 500;
/**
 * On the 0 to 255 scale of sampledBrightness; a frame below this average counts as dark, such as
 * one from a fade-in.
 */
const DARK_LIMIT = 15;
const DARK_RETRIES = 4;

// ---------------------------------------------------------------------------------------- thumbnails

/** Runs when a video preview finished seeking: keeps a bright frame as the preview's still image. */
export function captureVideoThumbnail(video: HTMLVideoElement): void {
  // Failures in here end in a log line, so the preview simply stays a video.
  try {
    const src = video.currentSrc || video.src;
    // The address is the key of the store, so a video that already has a still is not captured
    // again.
    if (!src || thumbnailFor(src)) return;
    const { width, height } = thumbnailSize(video.videoWidth, video.videoHeight);
    if (width === 0 || height === 0) return;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.drawImage(video, 0, 0, width, height);
    let pixels: Uint8ClampedArray | null = null;
    try {
      pixels = g.getImageData(0, 0, width, height).data;
    } catch {
      pixels = null; // media of another origin without permission: take the frame as it is
    }
    // The count sits on the element because each try is a separate call: moving currentTime ends
    // in another 'seeked' event, which calls this function again. Starting from second 1, dark
    // frames lead to 2.5, 4, 5.5 and 7; the frame after the fourth retry is kept however dark it
    // is. Unreadable pixels skip the check.
    const attempts = Number(video.dataset.thumbAttempts ?? '0');
    if (pixels && sampledBrightness(pixels) < DARK_LIMIT && attempts < DARK_RETRIES) {
      video.dataset.thumbAttempts = String(attempts + 1);
      video.currentTime += 1.5;
      return;
    }
    let data: string;
    try {
      data = canvas.toDataURL('image/jpeg', 0.6);
    } catch {
      return; // a tainted frame cannot be kept; the video preview stays
    }
    // Stored before the preview box is looked up, so the still is kept even if the video sits in
    // no such box.
    storeThumbnail(src, data);
    const box = video.closest<HTMLElement>('.msg-media');
    if (!box) return;
    const img = document.createElement('img');
    img.src = data;
    img.alt = '';
    const mark = document.createElement('span');
    mark.className = 'play-mark';
    mark.textContent = '▶';
    // Only the content is swapped. The box itself stays, and with it the data attributes that the
    // press handlers read.
    box.replaceChildren(img, mark);
  } catch (e) {
    console.warn('Thumbnail-Generierung fehlgeschlagen:', e);
  }
}

/** Video previews start at second 1.0 and capture their frame once seeking ends. */
export function prepareVideo(video: HTMLVideoElement): void {
  // The flag on the element keeps a second call from adding both listeners again, which would
  // capture twice per seek.
  if (video.dataset.prepared === 'true') return;
  video.dataset.prepared = 'true';
  // Waits for the metadata because the seek needs a known timeline; the seek then raises 'seeked',
  // which starts the capture.
  video.addEventListener('loadedmetadata', () => {
    try {
      video.currentTime = 1;
    } catch {}
  });
  video.addEventListener('seeked', () => captureVideoThumbnail(video));
}

// -------------------------------------------------------------------------------------- press and hold

let holdTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Tells endMediaHold that the timer has already started a save, so that letting go does not open
 * the medium as well.
 */
let holdFired = false;

/**
 * Timer and flag are shared by all previews, so one press is tracked at a time and a new one
 * replaces a pending one.
 */
export function startMediaHold(url: string, type: string): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdFired = false;
  holdTimer = setTimeout(() => {
    holdTimer = null;
    holdFired = true;
    void saveMediaToCameraRoll(url, type);
  }, MEDIA_HOLD_MS);
}

/** The press ended on the preview: a short one opens the medium full screen. */
export function endMediaHold(e: Event | null, url: string, type: string): void {
  // Released after 300 ms, the timer is still pending: it is cleared and the medium opens.
  // Released after 700 ms, it has fired and set holdFired, so the flag is only reset.
  if (holdTimer) {
    clearTimeout(holdTimer);
    holdTimer = null;
  }
  if (!holdFired) {
    e?.preventDefault();
    openFullscreenMedia(url, type);
  }
  holdFired = false;
}

/**
 * Drops a pending hold without opening anything; a save that has already begun runs on.
 */
export function cancelMediaHold(): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
}

// ---------------------------------------------------------------------------------------- full screen

export function openFullscreenMedia(url: string, type: string): void {
  const src = safeMediaUrl(url);
  if (!src) return;
  // Read before the close button takes the focus, so that closing can give it back.
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = document.createElement('div');
  overlay.className = 'media-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', type === 'video' ? 'Video' : 'Bild');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'media-close';
  close.setAttribute('aria-label', 'Schließen');
  close.textContent = '✖';
  let medium: HTMLElement;
  if (type === 'video') {
    const v = document.createElement('video');
    v.src = src;
    v.controls = true;
    v.autoplay = true;
    v.playsInline = true;
    v.addEventListener('click', (e) => e.stopPropagation());
    medium = v;
  } else {
    const img = document.createElement('img');
    img.src = src;
    img.alt = '';
    medium = img;
  }
  // The key listener is removed with the same capture flag it was added with; otherwise it would
  // stay on the document and keep catching Tab and Escape.
  const shut = () => {
    haptics.impactLight();
    overlay.remove();
    document.removeEventListener('keydown', onKey, true);
    returnTo?.focus({ preventScroll: true });
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      shut();
    } else if (e.key === 'Tab') {
      // Tab stays inside the dialog. With a video there are two stops: from the close button (0),
      // Tab gives 1 and Shift+Tab gives (0 + 1) % 2 = 1. If the focus is elsewhere, indexOf gives
      // -1 and both directions land on the close button.
      const focusables: HTMLElement[] = [close, ...(medium instanceof HTMLVideoElement ? [medium] : [])];
      const at = focusables.indexOf(document.activeElement as HTMLElement);
      e.preventDefault();
      focusables[(at + (e.shiftKey ? focusables.length - 1 : 1)) % focusables.length].focus();
    }
  };
  overlay.addEventListener('click', (e) => {
    // A click on the backdrop, the button or the picture closes; a click on a video does not,
    // since it operates the player.
    if (e.target === overlay || e.target === close || e.target instanceof HTMLImageElement) shut();
  });
  document.addEventListener('keydown', onKey, true);
  overlay.append(medium, close);
  document.body.append(overlay);
  close.focus({ preventScroll: true });
}

// ------------------------------------------------------------------------------------ save and share

function fileUri(uri: string): string {
  if (uri.startsWith('file://')) return uri;
  if (uri.startsWith('/')) return `file://${uri}`;
  return `file:///${uri}`;
}

/**
 * Puts the file into the cache directory and returns its file address for the media and share
 * plug-ins. Failures are thrown, and the callers decide what to show.
 */
async function nativeDownload(url: string, name: string): Promise<string> {
  const fs = getNativePlugin('Filesystem');
  if (!fs) throw new Error('Dateisystem nicht verfügbar.');
  if (fs.downloadFile) await fs.downloadFile({ url, path: name, directory: 'CACHE' });
  else {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Status ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    let bin = '';
    // The bytes go in blocks of 32768 because spreading a large file into one call can exceed the
    // engine's argument limit. 70000 bytes make blocks of 32768, 32768 and 4464. Each byte becomes
    // one character, as btoa requires.
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    await fs.writeFile({ path: name, data: btoa(bin), directory: 'CACHE' });
  }
  const { uri } = await fs.getUri({ path: name, directory: 'CACHE' });
  return fileUri(uri);
}

/**
 * Goes through a blob because browsers ignore the download name on addresses of another origin.
 */
async function browserDownload(url: string, name: string): Promise<void> {
  const res = await fetch(url);
  // fetch does not reject on an error status; without this check the error page would be saved as
  // the medium.
  if (!res.ok) throw new Error(`Status ${res.status}`);
  const blob = await res.blob();
  const local = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = local;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, so the blob address must outlive it for a while before its
  // memory is released.
  setTimeout(() => URL.revokeObjectURL(local), 10_000);
}

/**
 * Errors end in a toast and are not passed on, so the hold timer can call this without waiting for
 * it.
 */
export async function saveMediaToCameraRoll(url: string, type: string): Promise<void> {
  const src = safeMediaUrl(url);
  if (!src) return;
  const name = `saved_${Date.now()}.${addressExtension(src, type === 'video' ? 'mp4' : 'jpg')}`;
  try {
    if (isNativeShell()) {
      if (!getNativePlugin('Filesystem')) {
        showToast('Dateisystem nicht verfügbar.', 'warn');
        return;
      }
      const local = await nativeDownload(src, name);
      const media = getNativePlugin('Media');
      const share = getNativePlugin('Share');
      if (type === 'video') {
        // Without a matching save method in the media plug-in, the share sheet is offered, and no
        // success toast follows.
        if (media?.saveVideo) {
          await media.saveVideo({ path: local });
          showToast('🎬 Video in Fotos gesichert!', 'success');
        } else if (share) await share.share({ title: 'Video speichern', files: [local] });
      } else if (media?.savePhoto) {
        await media.savePhoto({ path: local });
        showToast('🖼️ Foto in Fotos gesichert!', 'success');
      } else if (share) await share.share({ title: 'Foto speichern', files: [local] });
      return;
    }
    await browserDownload(src, name);
    showToast('Medium heruntergeladen!', 'success');
  } catch (e) {
    console.error('Fehler beim Speichern in die Filmrolle:', e);
    showToast(`Konnte Medium nicht sichern: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

export async function downloadAndOpenMedia(url: string, type: string): Promise<void> {
  const src = safeMediaUrl(url);
  if (!src) return;
  const name = `share_${Date.now()}.${addressExtension(src, 'bin')}`;
  try {
    if (isNativeShell()) {
      const share = getNativePlugin('Share');
      if (!getNativePlugin('Filesystem') || !share) {
        showToast('Dateisystem-Erweiterung nicht verfügbar.', 'warn');
        openExternal(src, '_blank');
        return;
      }
      let local: string;
      // Caught separately so that a failed native download ends here and does not reach the outer
      // catch, which would open the address.
      try {
        local = await nativeDownload(src, name);
      } catch (e) {
        console.warn('Share fehlgeschlagen/abgebrochen:', e);
        return;
      }
      const media = getNativePlugin('Media');
      // Images go straight to the photo library when the plug-in can save them; other types, and
      // images without it, go to the share sheet.
      if (type === 'image' && media?.savePhoto) {
        try {
          await media.savePhoto({ path: local });
          showToast('Bild in Fotos gespeichert.', 'success');
        } catch (e) {
          console.error('Bild nicht gespeichert:', e);
          showToast('Konnte Bild nicht speichern.', 'error');
        }
        return;
      }
      // A rejected share is only logged; otherwise the outer catch would open the address.
      await share.share({ title: 'Datei speichern/teilen', files: [local] }).catch((e: unknown) => console.warn('Share fehlgeschlagen/abgebrochen:', e));
      return;
    }
    await browserDownload(src, name);
  } catch (e) {
    console.error('Fehler beim Herunterladen/Öffnen:', e);
    // Reached, for instance, when the browser may not fetch from another origin: opening the
    // address still gives access to the file.
    openExternal(src, '_blank');
  }
}
