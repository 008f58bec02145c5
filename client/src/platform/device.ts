// Facts about the device and the page that features read instead of touching the browser globals
// directly: connectivity, visibility, the visible area (on-screen keyboard), the pointer kind and the
// operating system. Listeners return a function that removes them.

export function isOnline(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
}

export function onConnectivityChange(handler: (online: boolean) => void): () => void {
  const up = () => handler(true);
  const down = () => handler(false);
  window.addEventListener('online', up);
  window.addEventListener('offline', down);
  return () => {
    window.removeEventListener('online', up);
    window.removeEventListener('offline', down);
  };
}

export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function onVisibilityChange(handler: (visible: boolean) => void): () => void {
  const listener = () => handler(isPageVisible());
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** The visual viewport where the device reports one apart from the layout viewport (phones), else null. */
export function getVisualViewport(): VisualViewport | null {
  return typeof window !== 'undefined' && window.visualViewport ? window.visualViewport : null;
}

/** How many pixels the visible area is shorter than the page's inner height (the on-screen keyboard). */
export function visibleHeightShortfall(): number {
  const vv = getVisualViewport();
  if (!vv) return 0;
  return window.innerHeight - vv.height;
}

export function onVisualViewportResize(handler: () => void): () => void {
  const vv = getVisualViewport();
  if (!vv) return () => {};
  vv.addEventListener('resize', handler);
  return () => vv.removeEventListener('resize', handler);
}

/** A mouse or trackpad that can hover: desktop controls such as edit buttons are shown. */
export function hasFinePointerHover(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(hover: hover) and (pointer: fine)').matches
    : false;
}

export function prefersDarkColors(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)').matches
    : false;
}

/** iPhone, iPad or iPod, including a desktop-class iPad that reports several touch points. */
export function isIOSDevice(): boolean {
  if (typeof navigator === 'undefined') return false;
  const ua = navigator.userAgent || '';
  if (/iPad|iPhone|iPod/.test(ua)) return true;
  return /Macintosh/.test(ua) && (navigator.maxTouchPoints ?? 0) > 1;
}

export function isAndroidDevice(): boolean {
  return typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent || '');
}

/** Opens an address in a separate window (or hands it to the system for schemes such as geo:). */
export function openExternal(url: string, target: '_blank' | '_self' = '_blank'): void {
  if (target === '_self') {
    window.location.href = url;
    return;
  }
  window.open(url, '_blank', 'noopener');
}
