// Haptic feedback: the native shell's haptics plug-in when present, else the device's vibration.
// A failing plug-in call is ignored; feedback never blocks or breaks the action that asked for it.
import { getNativePlugin, type HapticsPlugin } from '../platform/native-shell.ts';
import { vibrate } from '../platform/vibration.ts';

/**
 * A missing plug-in leads to the fallback vibration, whereas a plug-in call that fails stays
 * silent, because the fallback is chosen before the call is made.
 */
function withPlugin(run: (plugin: HapticsPlugin) => Promise<unknown> | unknown, fallback: number | number[]): void {
  const plugin = getNativePlugin('Haptics');
  if (!plugin) {
    vibrate(fallback);
    return;
  }
  try {
    const result = run(plugin);
    // The surrounding try only catches synchronous throws, so a promise needs its own handler or
    // its rejection would go unhandled. The check lets calls that return nothing pass.
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {}
}

export const haptics = {
  impactLight(): void {
    withPlugin((p) => p.impact({ style: 'Light' }), 15);
  },
  impactMedium(): void {
    withPlugin((p) => p.impact({ style: 'Medium' }), 30);
  },
  impactHeavy(): void {
    withPlugin((p) => p.impact({ style: 'Heavy' }), 50);
  },
  notificationSuccess(): void {
    withPlugin((p) => p.notification({ type: 'SUCCESS' }), [20, 50, 20]);
  },
  notificationWarning(): void {
    withPlugin((p) => p.notification({ type: 'WARNING' }), [30, 40, 30]);
  },
  notificationError(): void {
    withPlugin((p) => p.notification({ type: 'ERROR' }), [50, 80, 50]);
  },
  selection(): void {
    withPlugin((p) => {
      if (typeof p.selectionStart === 'function' && typeof p.selectionChanged === 'function') {
        // The change signal waits until the start call has settled. Returning the chain hands a
        // rejection from either step to the handler in withPlugin.
        return Promise.resolve(p.selectionStart()).then(() => p.selectionChanged?.());
      }
      // A plug-in lacking either selection method gives a light impact instead.
      return p.impact({ style: 'Light' });
    }, 10);
  },
};

export type HapticKind = keyof typeof haptics;
