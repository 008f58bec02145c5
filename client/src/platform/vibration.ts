// The device's vibration motor, where the browser offers one.

export function canVibrate(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

/** Vibrates for a duration or an on/off pattern in milliseconds; does nothing without a motor. */
export function vibrate(pattern: number | number[]): void {
  if (!canVibrate()) return;
  // Before the member has touched the page (a room opened by the start) the browser refuses a vibration
  // and reports it as an error.
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  if (activation && !activation.hasBeenActive) return;
  try {
    navigator.vibrate(pattern);
  } catch {}
}
