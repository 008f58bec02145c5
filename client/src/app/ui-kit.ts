// The interface kit every screen uses: toasts, the confirmation dialog, opening and closing dialogs,
// haptic feedback, the colour theme, copying to the clipboard and the global error display. The value
// helpers live in ui-kit-values.ts and are re-exported here so that features import one module.
import { html, render } from 'lit-html';
import { readSetting, writeSetting } from '../data/settings-store.ts';
import { hasClipboard, writeClipboardText } from '../platform/clipboard.ts';
import { haptics, type HapticKind } from './ui-kit-haptics.ts';

export { haptics } from './ui-kit-haptics.ts';
export type { HapticKind } from './ui-kit-haptics.ts';
export {
  escapeHTML,
  getSafeFiles,
  ensureArray,
  isInList,
  getAvgRating,
  parseDuration,
  formatDuration,
} from './ui-kit-values.ts';

const nextFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
};

// ---------------------------------------------------------------------------------------------- toasts

export type ToastKind = 'info' | 'success' | 'warn' | 'error';

export interface ToastPresentation {
  icon: '✅' | '⚠️' | '🔔' | 'ℹ️';
  text: string;
  haptic: Extract<HapticKind, 'notificationError' | 'notificationSuccess' | 'notificationWarning'> | null;
}

// One leading status sign (optionally with the emoji presentation selector) and the blanks after it.
const LEADING_STATUS_SIGN = /^(?:✅|⚠|❌|ℹ|🔔)\uFE0F?\s*/u;

/** Icon, shown text and haptic feedback of a toast. */
export function toastPresentation(message: string, kind: string = 'info'): ToastPresentation {
  let icon: ToastPresentation['icon'];
  if (kind === 'success' || message.includes('✅')) icon = '✅';
  else if (kind === 'error' || message.includes('❌') || message.includes('Fehler')) icon = '⚠️';
  else if (kind === 'warn') icon = '🔔';
  else icon = 'ℹ️';

  let haptic: ToastPresentation['haptic'] = null;
  if (kind === 'error' || icon === '⚠️') haptic = 'notificationError';
  else if (kind === 'success' || icon === '✅') haptic = 'notificationSuccess';
  else if (kind === 'warn' || icon === '🔔') haptic = 'notificationWarning';

  return { icon, text: message.replace(LEADING_STATUS_SIGN, ''), haptic };
}

function toastContainer(): HTMLElement {
  let container = document.getElementById('toast-container');
  if (!container) {
    container = document.createElement('div');
    container.id = 'toast-container';
    container.className = 'toast-container';
    container.setAttribute('role', 'status');
    container.setAttribute('aria-live', 'polite');
    document.body.appendChild(container);
  }
  return container;
}

/** Shows a short message at the top of the screen; several toasts stack, each with its own timing. */
export function showToast(message: unknown, kind: ToastKind | string = 'info', duration = 3000): void {
  const text = message === null || message === undefined ? '' : String(message);
  const shown = toastPresentation(text, kind);
  const toast = document.createElement('div');
  const knownKind = ['info', 'success', 'warn', 'error'].includes(kind) ? kind : 'info';
  toast.className = `toast toast-${knownKind}`;
  render(html`<span class="toast-icon" aria-hidden="true">${shown.icon}</span><span class="toast-text">${shown.text}</span>`, toast);
  toastContainer().appendChild(toast);
  if (shown.haptic) haptics[shown.haptic]();
  nextFrame(() => toast.classList.add('show'));
  setTimeout(() => {
    toast.classList.remove('show');
    setTimeout(() => toast.remove(), 300);
  }, duration);
}

// -------------------------------------------------------------------------------- confirmation dialog

interface PendingConfirm {
  resolve: (answer: boolean) => void;
}

let pendingConfirm: PendingConfirm | null = null;
let confirmHideTimer: ReturnType<typeof setTimeout> | null = null;

function confirmDialog(): HTMLElement {
  let overlay = document.getElementById('confirm-dialog');
  if (overlay) return overlay;
  overlay = document.createElement('div');
  overlay.id = 'confirm-dialog';
  overlay.className = 'confirm-overlay';
  overlay.hidden = true;
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'confirm-title');
  overlay.setAttribute('aria-describedby', 'confirm-message');
  document.body.appendChild(overlay);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) answerConfirm(false);
  });
  return overlay;
}

function answerConfirm(answer: boolean): void {
  const pending = pendingConfirm;
  if (!pending) return;
  pendingConfirm = null;
  const overlay = document.getElementById('confirm-dialog');
  if (overlay) {
    overlay.classList.remove('active');
    restoreFocus(overlay);
    if (confirmHideTimer) clearTimeout(confirmHideTimer);
    confirmHideTimer = setTimeout(() => {
      confirmHideTimer = null;
      if (!pendingConfirm) overlay.hidden = true;
    }, 200);
  }
  pending.resolve(answer);
}

/** Asks a yes/no question above everything; true when confirmed, false on cancel or a press beside it. */
export function showConfirmDialog(
  title: string,
  message: string,
  confirmLabel = 'OK',
  cancelLabel = 'Abbrechen',
  destructive = false,
): Promise<boolean> {
  // A second question replaces an unanswered first one, which then counts as cancelled.
  if (pendingConfirm) answerConfirm(false);
  const overlay = confirmDialog();
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !overlay.contains(active)) openers.set(overlay, active);
  const stop = (event: Event, answer: boolean) => {
    event.stopPropagation();
    answerConfirm(answer);
  };
  render(
    html`<div class="confirm-card">
      <h3 id="confirm-title" class="confirm-title">${title || 'Bestätigung'}</h3>
      <p id="confirm-message" class="confirm-message">${message || ''}</p>
      <div class="confirm-actions">
        <button type="button" id="confirm-cancel" class="btn btn-secondary" @click=${(e: Event) => stop(e, false)}>${cancelLabel}</button>
        <button type="button" id="confirm-ok" class="btn ${destructive ? 'btn-danger' : 'btn-primary'}" @click=${(e: Event) => stop(e, true)}>${confirmLabel}</button>
      </div>
    </div>`,
    overlay,
  );
  if (confirmHideTimer) {
    clearTimeout(confirmHideTimer);
    confirmHideTimer = null;
  }
  overlay.hidden = false;
  nextFrame(() => {
    if (!pendingConfirm) return;
    overlay.classList.add('active');
    // A destructive question starts on the safe answer, so that an Enter pressed too soon deletes nothing.
    (overlay.querySelector(destructive ? '#confirm-cancel' : '#confirm-ok') as HTMLButtonElement | null)?.focus({ preventScroll: true });
  });
  return new Promise<boolean>((resolve) => {
    pendingConfirm = { resolve };
  });
}

// ------------------------------------------------------------------------------------------- dialogs
//
// Every dialog behaves the same, whoever opens it: it opens scrolled to the top with the focus on its
// first field (or, without fields, its first control), Tab and Shift+Tab stay inside it, Escape presses
// its cancel control, and closing it gives the focus back to the control that opened it.

const closeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
/** Open dialogs, the most recently opened last; the last one is the one the keyboard talks to. */
const openStack: HTMLElement[] = [];
/** The element that had the focus when a dialog opened. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
const FIELDS = 'input:not([disabled]):not([type="hidden"]):not([type="file"]), select:not([disabled]), textarea:not([disabled])';

/** Whether an element takes part in the page as the member sees it (displayed, not hidden away). */
function isShown(el: HTMLElement): boolean {
  if (el.hidden || el.closest('[hidden]')) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0;
}

/** The controls of a dialog that Tab reaches, in page order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && isShown(el) && !el.closest('.visually-hidden'));
}

/** The control a new dialog's focus goes to: its first field, else its first control, else the dialog. */
function initialFocus(modal: HTMLElement): HTMLElement {
  const field = [...modal.querySelectorAll<HTMLElement>(FIELDS)].find((el) => isShown(el) && !el.closest('.visually-hidden') && !(el as HTMLInputElement).readOnly);
  if (field) return field;
  const card = modal.querySelector<HTMLElement>('.modal-card, .confirm-card') ?? modal;
  const first = focusableIn(card).find((el) => !el.classList.contains('modal-close')) ?? focusableIn(card)[0];
  if (first) return first;
  if (!card.hasAttribute('tabindex')) card.tabIndex = -1;
  return card;
}

/**
 * The control Escape presses: one marked `data-modal-cancel`, else the shown "Abbrechen" button, else the
 * ✕ button, else the shown "Schließen" button. Null when the dialog has none of them.
 */
export function cancelControlOf(modal: HTMLElement): HTMLElement | null {
  const marked = modal.querySelector<HTMLElement>('[data-modal-cancel]');
  if (marked && isShown(marked)) return marked;
  const buttons = [...modal.querySelectorAll<HTMLElement>('button')].filter(isShown);
  const labelled = (label: string) => buttons.find((b) => (b.textContent ?? '').trim() === label) ?? null;
  return labelled('Abbrechen') ?? buttons.find((b) => b.classList.contains('modal-close')) ?? labelled('Schließen');
}

function resetScroll(modal: HTMLElement): void {
  modal.scrollTop = 0;
  for (const el of modal.querySelectorAll<HTMLElement>('*')) if (el.scrollTop !== 0) el.scrollTop = 0;
}

function syncModalOpenMark(): void {
  const anyOpen = document.querySelector('.modal.active, .modal[data-opening="true"]') !== null;
  document.body.classList.toggle('modal-open', anyOpen);
}

function forget(modal: HTMLElement): void {
  const at = openStack.indexOf(modal);
  if (at >= 0) openStack.splice(at, 1);
}

/** The dialog the keyboard talks to: the confirmation when it is up, else the last opened dialog. */
function topDialog(): HTMLElement | null {
  const confirm = document.getElementById('confirm-dialog');
  if (confirm && !confirm.hidden && pendingConfirm) return confirm;
  for (let i = openStack.length - 1; i >= 0; i--) {
    const modal = openStack[i];
    if (modal.isConnected && !modal.hidden) return modal;
    openStack.splice(i, 1);
  }
  return null;
}

/**
 * Gives the focus back to whoever opened a dialog; when that control is gone or hidden, to the opener of the
 * dialog it was in, or to the button of the menu it was in.
 */
function restoreFocus(modal: HTMLElement): void {
  let opener = openers.get(modal);
  openers.delete(modal);
  const active = document.activeElement;
  // Only when the focus is still in the closing dialog (or nowhere); a control that took it meanwhile keeps it.
  if (active && active !== document.body && !modal.contains(active)) return;
  for (let hops = 0; opener && hops < 8; hops++) {
    const holder = opener.closest<HTMLElement>('.modal, .confirm-overlay');
    if (opener.isConnected && isShown(opener) && (!holder || holder === modal || holder.classList.contains('active') || holder.dataset.opening === 'true')) {
      opener.focus({ preventScroll: true });
      return;
    }
    // An entry of a menu that has closed meanwhile hands over to the button that opens the menu.
    const menu = holder ? null : opener.closest<HTMLElement>('[role="menu"][id]');
    opener = holder ? openers.get(holder) : menu ? (document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(menu.id)}"]`) ?? undefined) : undefined;
  }
  if (active && modal.contains(active)) (active as HTMLElement).blur();
}

/** Shows the dialog with this id; it fades in and its card slides up. Unknown ids are ignored. */
export function openModal(id: string): void {
  const modal = document.getElementById(id);
  if (!modal) return;
  const pending = closeTimers.get(modal);
  if (pending) {
    clearTimeout(pending);
    closeTimers.delete(modal);
  }
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !modal.contains(active)) openers.set(modal, active);
  forget(modal);
  openStack.push(modal);
  modal.hidden = false;
  resetScroll(modal);
  modal.dataset.opening = 'true';
  syncModalOpenMark();
  // The first field takes the focus at once, so that typing right after opening lands in it.
  initialFocus(modal).focus({ preventScroll: true });
  resetScroll(modal);
  nextFrame(() => {
    if (modal.dataset.opening !== 'true') return;
    delete modal.dataset.opening;
    modal.classList.add('active');
    syncModalOpenMark();
    resetScroll(modal);
  });
}

/** Closes the dialog with this id; it is hidden 250 ms later unless it was opened again meanwhile. */
export function closeModal(id: string): void {
  const modal = document.getElementById(id);
  if (!modal) return;
  const wasOpen = modal.classList.contains('active') || modal.dataset.opening === 'true';
  delete modal.dataset.opening;
  modal.classList.remove('active');
  forget(modal);
  syncModalOpenMark();
  if (wasOpen) restoreFocus(modal);
  const pending = closeTimers.get(modal);
  if (pending) clearTimeout(pending);
  closeTimers.set(
    modal,
    setTimeout(() => {
      closeTimers.delete(modal);
      if (!modal.classList.contains('active') && modal.dataset.opening !== 'true') modal.hidden = true;
    }, 250),
  );
}

/** Tab and Shift+Tab go round the controls of the top dialog; Escape presses its cancel control. */
function onDialogKey(event: KeyboardEvent): void {
  if (event.key !== 'Tab' && event.key !== 'Escape') return;
  const top = topDialog();
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (top.id === 'confirm-dialog') answerConfirm(false);
    else cancelControlOf(top)?.click();
    return;
  }
  const card = top.querySelector<HTMLElement>('.modal-card, .confirm-card') ?? top;
  const controls = focusableIn(card);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const at = controls.indexOf(document.activeElement as HTMLElement);
  let next: HTMLElement | null = null;
  if (at < 0) next = event.shiftKey ? controls[controls.length - 1] : controls[0];
  else if (event.shiftKey && at === 0) next = controls[controls.length - 1];
  else if (!event.shiftKey && at === controls.length - 1) next = controls[0];
  if (next) {
    event.preventDefault();
    next.focus();
  }
}

// Focus that wanders out of the top dialog (a click on the page behind cannot happen, but a script or the
// browser's own search may move it) is brought back.
function onFocusIn(event: FocusEvent): void {
  const top = topDialog();
  if (!top || !(event.target instanceof Node) || top.contains(event.target)) return;
  // The password entry opens over the login screen; toasts and the confirmation stay reachable.
  if (event.target instanceof Element && event.target.closest('#toast-container')) return;
  initialFocus(top).focus({ preventScroll: true });
}

if (typeof document !== 'undefined') {
  // Capturing, so that the dialog sees the key before any handler of the page behind it.
  document.addEventListener('keydown', onDialogKey, true);
  document.addEventListener('focusin', onFocusIn);
}

// --------------------------------------------------------------------------------------------- theme

export type ThemeChoice = 'auto' | 'light' | 'dark';

/** Applies a theme ("dark", "light", anything else follows the system) and stores it. */
export function applyTheme(theme?: string | null): void {
  try {
    const chosen = theme ?? readSetting('korvani_theme') ?? 'auto';
    writeSetting('korvani_theme', chosen);
    const root = document.documentElement;
    if (chosen === 'dark' || chosen === 'light') root.dataset.theme = chosen;
    else delete root.dataset.theme;
    const marked = chosen === 'dark' || chosen === 'light' ? chosen : 'auto';
    document.querySelectorAll<HTMLElement>('[data-theme-choice]').forEach((button) => {
      const active = button.dataset.themeChoice === marked;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
    });
  } catch (error) {
    console.error('[Theme] Error applying theme:', error);
  }
}

export function setThemePreference(theme: string): void {
  haptics.selection();
  applyTheme(theme);
}

// ----------------------------------------------------------------------------------------- clipboard

const COPIED_LABEL = '✅ Link kopiert!';

/** Copies the text and shows "✅ Link kopiert!" on the pressed button for two seconds. */
export async function copySimpleText(text: string, button?: HTMLElement | null): Promise<void> {
  if (!hasClipboard()) return;
  try {
    await writeClipboardText(text);
  } catch (error) {
    console.error('Kopieren fehlgeschlagen:', error);
    return;
  }
  if (!button) return;
  // Keep the original label across quick repeated presses, so it is the one that comes back.
  if (button.dataset.labelBeforeCopy === undefined) button.dataset.labelBeforeCopy = button.textContent ?? '';
  const original = button.dataset.labelBeforeCopy;
  button.textContent = COPIED_LABEL;
  const timer = Number(button.dataset.copyTimer);
  if (timer) clearTimeout(timer);
  button.dataset.copyTimer = String(
    setTimeout(() => {
      button.textContent = original;
      delete button.dataset.labelBeforeCopy;
      delete button.dataset.copyTimer;
    }, 2000),
  );
}

// ------------------------------------------------------------------------------ global error display

/** Shows an uncaught error in the login list's loading placeholder, while that placeholder exists. */
export function showCriticalError(message: string, line: number | string): void {
  const placeholder = document.getElementById('login-loading');
  if (!placeholder || !placeholder.isConnected) return;
  placeholder.classList.add('critical-error');
  const piece = (text: string, className?: string) => {
    const span = document.createElement('span');
    if (className) span.className = className;
    span.textContent = text;
    return span;
  };
  placeholder.replaceChildren(piece('Kritischer Fehler:', 'critical-error-text'), ' ', piece(message), ' ', piece(`Zeile ${line}`));
}

let errorDisplayInstalled = false;

export function installGlobalErrorDisplay(): void {
  if (errorDisplayInstalled) return;
  errorDisplayInstalled = true;
  window.addEventListener('error', (event: ErrorEvent) => {
    // Resource load failures (an image that is missing) are not script errors.
    if (!(event instanceof ErrorEvent)) return;
    showCriticalError(event.message || String(event.error ?? ''), event.lineno ?? 0);
  });
}

// The theme must stand before anything is drawn.
if (typeof document !== 'undefined') applyTheme();
