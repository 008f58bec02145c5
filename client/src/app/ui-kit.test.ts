// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShellRuntimeForTesting, type HapticsPlugin } from '../platform/native-shell.ts';
import {
  applyTheme,
  closeModal,
  copySimpleText,
  haptics,
  openModal,
  setThemePreference,
  showConfirmDialog,
  showCriticalError,
  showToast,
  toastPresentation,
} from './ui-kit.ts';

/**
 * Installs a runtime whose plug-in records calls as text, such as "impact:Light". An async
 * function runs synchronously up to its first await, so the entry is in `calls` as soon as the
 * plug-in method is called and tests can compare the list without waiting. The returned `plugin`
 * is the same object the runtime holds, so a test can add methods to it afterwards.
 */
function fakeHaptics() {
  const calls: string[] = [];
  const plugin: HapticsPlugin = {
    impact: async ({ style }) => void calls.push(`impact:${style}`),
    notification: async ({ type }) => void calls.push(`notification:${type}`),
  };
  setShellRuntimeForTesting({ getPlatform: () => 'android', Plugins: { Haptics: plugin } });
  return { calls, plugin };
}

let vibrate: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Promises and setImmediate are not in this list and stay real: tests can await an answer while
  // the clock stands still, and the test of a failing plug-in needs a real setImmediate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
  localStorage.clear();
  vibrate = vi.fn(() => true);
  // Must be configurable, because this hook defines the property again on the same navigator
  // before the next test.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true, writable: true });
  // Starts without a native shell, so haptics end in `vibrate` unless the test installs a runtime
  // of its own.
  setShellRuntimeForTesting(null);
});

afterEach(() => {
  vi.useRealTimers();
  setShellRuntimeForTesting(undefined);
});

describe('toastPresentation', () => {
  it.each([
    // message, kind, icon, shown text, haptic
    ['💾 Offline gespeichert! Wird synchronisiert, sobald du online bist.', 'info', 'ℹ️', '💾 Offline gespeichert! Wird synchronisiert, sobald du online bist.', null],
    ['✅ Gespeichert', 'info', '✅', 'Gespeichert', 'notificationSuccess'],
    ['Fehler beim Speichern: kaputt', 'info', '⚠️', 'Fehler beim Speichern: kaputt', 'notificationError'],
    ['Passwort erfolgreich geändert!', 'success', '✅', 'Passwort erfolgreich geändert!', 'notificationSuccess'],
    ['Titel fehlt!', 'warn', '🔔', 'Titel fehlt!', 'notificationWarning'],
    ['Upload fehlgeschlagen: x', 'error', '⚠️', 'Upload fehlgeschlagen: x', 'notificationError'],
    ['❌ Nicht erlaubt', 'info', '⚠️', 'Nicht erlaubt', 'notificationError'],
    ['⚠️  Achtung', 'info', 'ℹ️', 'Achtung', null],
    ['⚠ ohne Zusatzzeichen', 'info', 'ℹ️', 'ohne Zusatzzeichen', null],
    ['ℹ️ Hinweis', 'info', 'ℹ️', 'Hinweis', null],
    ['🔔 Erinnerung', 'warn', '🔔', 'Erinnerung', 'notificationWarning'],
    ['✅✅ doppelt', 'info', '✅', '✅ doppelt', 'notificationSuccess'],
    ['Fehler trotz Erfolg', 'success', '✅', 'Fehler trotz Erfolg', 'notificationSuccess'],
    ['Warnung mit Fehler', 'warn', '⚠️', 'Warnung mit Fehler', 'notificationError'],
    ['Funktion auf Server ausgelagert.', 'info', 'ℹ️', 'Funktion auf Server ausgelagert.', null],
  ])('%j (%s)', (message, kind, icon, text, haptic) => {
    // The rows fix the precedence. One leading mark is cut off, so "✅✅ doppelt" keeps its second
    // mark. An error word turns info and warn into an error, but the kind success outranks it:
    // "Fehler trotz Erfolg" stays a success. A leading ⚠️ with the kind info is cut off without
    // making the toast a warning. A haptic of null means no feedback.
    expect(toastPresentation(message, kind)).toEqual({ icon, text, haptic });
  });
});

describe('showToast', () => {
  it('shows the message as plain text beside its icon, fades in and is removed after its time', () => {
    // The mark stands in the middle here: it still selects the icon, but stays in the text because
    // only a mark at the start is cut off.
    showToast('<img src=x onerror=alert(1)> ✅ da', 'info', 1000);
    const toast = document.querySelector('#toast-container .toast') as HTMLElement;
    expect(toast.querySelector('.toast-icon')?.textContent).toBe('✅');
    expect(toast.querySelector('.toast-text')?.textContent).toBe('<img src=x onerror=alert(1)> ✅ da');
    expect(toast.querySelector('img')).toBeNull();
    expect(toast.classList.contains('show')).toBe(false);
    // 20 ms is longer than one faked animation frame (16 ms), so the callback that adds `show` has
    // run.
    vi.advanceTimersByTime(20);
    expect(toast.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(toast.classList.contains('show')).toBe(false);
    // The toast loses `show` first and stays in the document for the fade-out; the next 300 ms
    // cover its removal.
    expect(toast.isConnected).toBe(true);
    vi.advanceTimersByTime(300);
    expect(toast.isConnected).toBe(false);
  });

  it('stacks several toasts with their own timings', () => {
    showToast('eins', 'info', 1000);
    vi.advanceTimersByTime(500);
    showToast('zwei', 'info', 1000);
    // The clock is now at 1400 ms. "eins" ended at about 1000 and was removed by about 1300, while
    // "zwei", shown at 500, is only 900 ms old and still there.
    vi.advanceTimersByTime(900);
    expect([...document.querySelectorAll('.toast-text')].map((t) => t.textContent)).toEqual(['zwei']);
  });

  it('gives the haptic feedback of its rule through the native plug-in', () => {
    const { calls } = fakeHaptics();
    showToast('Fehler beim Löschen: weg', 'info');
    showToast('✅ Gespeichert');
    showToast('Bitte zuerst ein Datum eingeben.', 'warn');
    // A plain info text has no haptic, which is why four toasts leave three calls.
    showToast('Datei gelöscht.');
    expect(calls).toEqual(['notification:ERROR', 'notification:SUCCESS', 'notification:WARNING']);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('vibrates where there is no native shell', () => {
    showToast('Einstellungen gespeichert!', 'success');
    expect(vibrate).toHaveBeenCalledWith([20, 50, 20]);
  });

  it('does not vibrate before the member has touched the page, and does after', () => {
    const activation = { hasBeenActive: false };
    // An own property on navigator outlasts the test, as the shared hooks do not reset it; hence
    // the delete in the finally block.
    Object.defineProperty(navigator, 'userActivation', { value: activation, configurable: true });
    try {
      haptics.selection();
      expect(vibrate).not.toHaveBeenCalled();
      activation.hasBeenActive = true;
      haptics.selection();
      expect(vibrate).toHaveBeenCalledWith(10);
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation');
    }
  });
});

describe('haptics', () => {
  // Per operation: the calls expected at the plug-in, then the vibration pattern expected without
  // one. `selection` shares the light impact with `impactLight` when the plug-in has no selection
  // calls, but vibrates for 10 instead of 15.
  const table: Array<[keyof typeof haptics, string[], number | number[]]> = [
    ['impactLight', ['impact:Light'], 15],
    ['impactMedium', ['impact:Medium'], 30],
    ['impactHeavy', ['impact:Heavy'], 50],
    ['notificationSuccess', ['notification:SUCCESS'], [20, 50, 20]],
    ['notificationWarning', ['notification:WARNING'], [30, 40, 30]],
    ['notificationError', ['notification:ERROR'], [50, 80, 50]],
    ['selection', ['impact:Light'], 10],
  ];

  it.each(table)('%s uses the plug-in when present', (op, expected) => {
    const { calls } = fakeHaptics();
    haptics[op]();
    expect(calls).toEqual(expected);
    expect(vibrate).not.toHaveBeenCalled();
  });

  // it.each spreads the row into arguments, so the unused plug-in calls need a placeholder to
  // reach the pattern in third place.
  it.each(table)('%s vibrates without the plug-in', (op, _expected, pattern) => {
    haptics[op]();
    expect(vibrate).toHaveBeenCalledWith(pattern);
  });

  it('selection uses the selection calls when the plug-in offers them', async () => {
    const { calls, plugin } = fakeHaptics();
    // Added after the runtime was installed, so the methods must be looked up at the time of the
    // call. With them present, the light impact from the table must not appear.
    plugin.selectionStart = async () => void calls.push('selectionStart');
    plugin.selectionChanged = async () => void calls.push('selectionChanged');
    haptics.selection();
    // Lets pending promises and timers finish, since the second call may come only after the first
    // has resolved.
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['selectionStart', 'selectionChanged']);
  });

  it('ignores a failing plug-in', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // A rejected promise that nobody handles does not fail the expectation around the call, so it
    // has to be caught at the process.
    process.on('unhandledRejection', onRejection);
    setShellRuntimeForTesting({
      getPlatform: () => 'ios',
      Plugins: {
        Haptics: {
          // Two ways to fail: `impact` returns a rejected promise, `notification` throws before it
          // returns one. Handling one does not cover the other.
          impact: () => Promise.reject(new Error('no motor')),
          notification: () => {
            throw new Error('broken');
          },
        },
      },
    });
    expect(() => haptics.impactHeavy()).not.toThrow();
    expect(() => haptics.notificationError()).not.toThrow();
    await vi.runAllTimersAsync();
    // Node reports unhandled rejections after the microtasks have drained, so one real turn of the
    // event loop must pass before the list is checked.
    await new Promise((r) => setImmediate(r));
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
  });

  it('treats a plug-in that the shell reports unavailable as absent', () => {
    const calls: string[] = [];
    setShellRuntimeForTesting({
      getPlatform: () => 'android',
      // The plug-in object exists, yet this answer outweighs it. The runtime of `fakeHaptics` has
      // no such method and its plug-in is used, so a missing check counts as available.
      isPluginAvailable: () => false,
      Plugins: { Haptics: { impact: async () => void calls.push('impact'), notification: async () => {} } },
    });
    haptics.impactLight();
    expect(calls).toEqual([]);
    expect(vibrate).toHaveBeenCalledWith(15);
  });
});

describe('showConfirmDialog', () => {
  // Passes one animation frame, after which the dialog carries `active`.
  function settle() {
    vi.advanceTimersByTime(20);
  }

  it('answers true on confirm and false on cancel, hiding the dialog 200 ms later', async () => {
    const first = showConfirmDialog('Abmelden', 'Möchtest du dich wirklich abmelden?', 'Abmelden', 'Abbrechen', true);
    settle();
    const overlay = document.getElementById('confirm-dialog') as HTMLElement;
    expect(overlay.hidden).toBe(false);
    expect(overlay.classList.contains('active')).toBe(true);
    const buttons = [...overlay.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Abbrechen', 'Abmelden']);
    expect(buttons[1].classList.contains('btn-danger')).toBe(true);
    buttons[1].click();
    // The answer arrives while the clock stands still, so it does not wait for the 200 ms until
    // the overlay is hidden.
    await expect(first).resolves.toBe(true);
    expect(overlay.classList.contains('active')).toBe(false);
    vi.advanceTimersByTime(200);
    expect(overlay.hidden).toBe(true);

    const second = showConfirmDialog('Frage', 'Text');
    settle();
    expect(document.getElementById('confirm-ok')?.classList.contains('btn-primary')).toBe(true);
    document.getElementById('confirm-cancel')!.click();
    await expect(second).resolves.toBe(false);
    // A second dialog must not leave another element with the same id, or the lookups by id would
    // become ambiguous.
    expect(document.querySelectorAll('#confirm-dialog').length).toBe(1);
  });

  it('answers false for a press outside the card', async () => {
    const answer = showConfirmDialog('Datei löschen', 'Diese Datei wirklich aus dem Speicher löschen?', 'Löschen');
    settle();
    const overlay = document.getElementById('confirm-dialog') as HTMLElement;
    overlay.querySelector('.confirm-message')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Dispatched on the overlay itself, which makes it the event's target; that is what a press
    // beside the card looks like.
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect(answer).resolves.toBe(false);
  });

  it('uses the defaults, shows texts as plain text, and keeps button presses from the page handler', async () => {
    const pageHandler = vi.fn();
    // Clicks bubble up to the document, so this handler stays silent only if the dialog stops them
    // on the way.
    document.addEventListener('click', pageHandler);
    const answer = showConfirmDialog('', '<b>fett</b>');
    settle();
    expect(document.getElementById('confirm-title')?.textContent).toBe('Bestätigung');
    expect(document.getElementById('confirm-message')?.textContent).toBe('<b>fett</b>');
    expect(document.querySelector('#confirm-message b')).toBeNull();
    expect(document.getElementById('confirm-ok')?.textContent).toBe('OK');
    expect(document.getElementById('confirm-cancel')?.textContent).toBe('Abbrechen');
    document.getElementById('confirm-ok')!.click();
    await expect(answer).resolves.toBe(true);
    expect(pageHandler).not.toHaveBeenCalled();
    document.removeEventListener('click', pageHandler);
  });
});

describe('openModal and closeModal', () => {
  beforeEach(() => {
    // Runs after the outer hook, which empties the body.
    document.body.innerHTML = '<div id="m" class="modal" hidden><div class="modal-card"></div></div>';
  });

  it('shows, marks active on the next frame, and hides 250 ms after closing', () => {
    const modal = document.getElementById('m')!;
    openModal('m');
    expect(modal.hidden).toBe(false);
    expect(modal.classList.contains('active')).toBe(false);
    vi.advanceTimersByTime(20);
    expect(modal.classList.contains('active')).toBe(true);
    closeModal('m');
    expect(modal.classList.contains('active')).toBe(false);
    // One millisecond short of the 250, so that the next step pins the exact moment of hiding.
    vi.advanceTimersByTime(249);
    expect(modal.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(modal.hidden).toBe(true);
  });

  it('stays open when opened again while closing', () => {
    const modal = document.getElementById('m')!;
    openModal('m');
    vi.advanceTimersByTime(20);
    closeModal('m');
    vi.advanceTimersByTime(100);
    openModal('m');
    // The first closing, at 20 ms, would hide the modal at 270. Reopened at 120, the clock now
    // runs to 620, well past that point, so the pending hide must have lost its effect.
    vi.advanceTimersByTime(500);
    expect(modal.hidden).toBe(false);
    expect(modal.classList.contains('active')).toBe(true);
  });

  it('ignores unknown ids', () => {
    expect(() => openModal('nope')).not.toThrow();
    expect(() => closeModal('nope')).not.toThrow();
  });
});

describe('theme', () => {
  beforeEach(() => {
    document.body.innerHTML = ['auto', 'light', 'dark'].map((t) => `<button data-theme-choice="${t}"></button>`).join('');
  });

  const activeChoice = () => document.querySelector<HTMLElement>('[data-theme-choice].active')?.dataset.themeChoice;

  it.each([
    ['dark', 'dark', 'dark'],
    ['light', 'light', 'light'],
    ['auto', undefined, 'auto'],
    ['sepia', undefined, 'auto'],
  ])('%s', (theme, attribute, marked) => {
    applyTheme(theme);
    // Undefined means the attribute is absent, which leaves the choice to the device: tokens.css
    // keeps its dark block for that case under `:root:not([data-theme])`. An unknown name such as
    // "sepia" is stored as given but shown and marked like auto.
    expect(document.documentElement.dataset.theme).toBe(attribute);
    expect(localStorage.getItem('korvani_theme')).toBe(theme);
    expect(activeChoice()).toBe(marked);
  });

  it('takes the stored theme, or auto, when none is given', () => {
    applyTheme();
    // Storage was cleared before the test, so the fallback is also written back.
    expect(localStorage.getItem('korvani_theme')).toBe('auto');
    localStorage.setItem('korvani_theme', 'dark');
    applyTheme();
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('setThemePreference gives selection feedback and applies', () => {
    setThemePreference('light');
    expect(vibrate).toHaveBeenCalledWith(10);
    expect(document.documentElement.dataset.theme).toBe('light');
  });
});

describe('copySimpleText', () => {
  it('writes the text and shows the copied label for two seconds', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    document.body.innerHTML = '<button id="b">📅 Kalender-Abo Link (Klicken zum Kopieren)</button>';
    const button = document.getElementById('b')!;
    await copySimpleText('https://example.org/functions/v1/korvani-kalender', button);
    expect(writeText).toHaveBeenCalledWith('https://example.org/functions/v1/korvani-kalender');
    expect(button.textContent).toBe('✅ Link kopiert!');
    // Copies again while the button still reads "Link kopiert!". The label restored after two
    // seconds must be the original one, not the text found at the second press.
    await copySimpleText('again', button);
    vi.advanceTimersByTime(2000);
    expect(button.textContent).toBe('📅 Kalender-Abo Link (Klicken zum Kopieren)');
  });

  it('logs a failure and leaves the label alone', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => Promise.reject(new Error('denied')) }, configurable: true });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.innerHTML = '<button id="b">Kopieren</button>';
    // The rejection of the clipboard must not reach the caller, otherwise this await would fail
    // the test.
    await copySimpleText('x', document.getElementById('b'));
    expect(document.getElementById('b')!.textContent).toBe('Kopieren');
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('showCriticalError', () => {
  it('shows the error in the loading placeholder while it is there', () => {
    document.body.innerHTML = '<div id="login-user-list"><div id="login-loading">Lade Mitglieder...</div></div>';
    showCriticalError('x is <undefined>', 42);
    const placeholder = document.getElementById('login-loading')!;
    // The angle brackets appear literally, so the message was inserted as text and not as markup.
    // Whitespace is collapsed because the layout between the parts does not matter.
    expect(placeholder.textContent?.replace(/\s+/g, ' ').trim()).toBe('Kritischer Fehler: x is <undefined> Zeile 42');
    expect(placeholder.classList.contains('critical-error')).toBe(true);

    // Replacing the text removes the placeholder, as happens once the list is filled; a later
    // error must then leave the list as it is.
    document.getElementById('login-user-list')!.textContent = 'Anna';
    showCriticalError('später', 1);
    expect(document.getElementById('login-user-list')!.textContent).toBe('Anna');
  });
});
