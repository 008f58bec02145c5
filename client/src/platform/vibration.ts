// The device's vibration motor, where the browser offers one.

export function canVibrate(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

/** Vibrates for a duration or an on/off pattern in milliseconds; does nothing without a motor. */
export function vibrate(pattern: number | number[]): void {
  if (!canVibrate()) return;
  try {
    navigator.vibrate(pattern);
  } catch {}
}
