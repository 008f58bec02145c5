// Sign-in by member name and password with a doubling lockout after failures, sign-out with the push
// clean-up of this device, and the password change. Members never type an e-mail address: the one in
// their member record is used.
import { html } from 'lit-html';
import { renderInto } from './render-into.ts';
import { AppState } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import { readPushSubscriptions, sameId, type User } from '../data/records.ts';
import { currentUserId, readSetting, removeSetting, writeSetting } from '../data/settings-store.ts';
import { init } from '../app/upward-calls.ts';
import { pushAfterSignIn } from '../notify/push-registration.ts';
import { registerActions } from '../app/navigation-actions.ts';
import { hideUserMenu, showMainScreen, showUserMenuFor } from '../app/screens.ts';
import { closeModal, openModal, showConfirmDialog, showToast } from '../app/ui-kit.ts';

/**
 * Id of the member whose password dialog is open, always as a string. It is set when a name is
 * picked and cleared on cancel or success, but stays after a failed attempt so that the next try
 * is for the same member.
 */
let pendingLoginId: string | null = null;
/**
 * Failed sign-ins in a row. The count lives in memory only and returns to zero on a successful
 * sign-in, not when the dialog is closed or another member is picked.
 */
let failedAttempts = 0;
/**
 * Doubles as the lockout flag: a non-null handle means locked, so the countdown must set it back
 * to null when it ends, not merely clear the interval.
 */
let lockoutTimer: ReturnType<typeof setInterval> | null = null;
let signInOutstanding = false;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Seconds of the lockout after the n-th failure in a row: 2, 4, 8, 16, … without upper bound. */
export function lockoutSeconds(failures: number): number {
  // The count is raised before this is called, so the first failure gives 2 ** 1 = 2 seconds and
  // the third 2 ** 3 = 8.
  return 2 ** failures;
}

export function isLockedOut(): boolean {
  return lockoutTimer !== null;
}

function memberById(id: string | null): User | undefined {
  return id === null ? undefined : AppState.bandUsers.find((u) => sameId(u.id, id));
}

/** Draws one button per member (icon and name as plain text). */
export function renderLogin(): void {
  const list = byId('login-user-list');
  if (!list) return;
  if (AppState.bandUsers.length === 0) {
    renderInto(list, html`<div class="login-empty">Keine Mitglieder geladen.</div>`);
    return;
  }
  // Names and icons come from member records; lit-html inserts them as text, so markup in a name
  // is shown and not interpreted. A blank icon becomes "?".
  renderInto(
    list,
    html`${AppState.bandUsers.map(
      (u) =>
        html`<button type="button" class="login-user-btn" data-user-id=${String(u.id)} @click=${() => promptPassword(u.id)}><span class="login-user-icon" aria-hidden="true">${u.icon && String(u.icon).trim() !== '' ? u.icon : '?'}</span><span class="login-user-name">${u.name ?? ''}</span></button>`,
    )}`,
  );
}

function setError(text: string): void {
  const el = byId('login-error');
  if (el) el.textContent = text;
}

/**
 * Disables the field and both buttons together, so during a lockout the dialog can be neither
 * submitted nor cancelled through its controls.
 */
function setDialogLocked(locked: boolean): void {
  const field = byId<HTMLInputElement>('login-password');
  if (field) field.disabled = locked;
  for (const id of ['btn-login-cancel', 'btn-login-submit']) {
    const b = byId<HTMLButtonElement>(id);
    if (!b) continue;
    b.disabled = locked;
    b.style.opacity = locked ? '0.5' : '';
  }
}

export function promptPassword(id: string | number): void {
  // Picking another name during a lockout has no effect, so switching members does not get round
  // the wait.
  if (isLockedOut()) return;
  pendingLoginId = String(id);
  const name = byId('login-user-name');
  if (name) name.textContent = memberById(pendingLoginId)?.name ?? '';
  const field = byId<HTMLInputElement>('login-password');
  if (field) field.value = '';
  setError('');
  openModal('password-modal');
  setTimeout(() => byId<HTMLInputElement>('login-password')?.focus(), 100);
}

export function closePasswordDialog(): void {
  // The dialog stays open while locked because the countdown is shown in it.
  if (isLockedOut()) return;
  closeModal('password-modal');
  pendingLoginId = null;
}

/** Locks the dialog for 2^failedAttempts seconds and counts down once per second. */
export function startLockout(): void {
  // Drops a countdown that is still running; otherwise two intervals would write to the same error
  // line and the older one could no longer be stopped through the handle.
  if (lockoutTimer) clearInterval(lockoutTimer);
  let remaining = lockoutSeconds(failedAttempts);
  setDialogLocked(true);
  setError(`Bitte ${remaining}s warten...`);
  // With one failure, "2s" is shown at once, "1s" after the first tick, and the second tick
  // reaches 0 and unlocks. The field is emptied and focused for the next try.
  lockoutTimer = setInterval(() => {
    remaining -= 1;
    if (remaining > 0) {
      setError(`Bitte ${remaining}s warten...`);
      return;
    }
    if (lockoutTimer) clearInterval(lockoutTimer);
    lockoutTimer = null;
    setDialogLocked(false);
    setError('');
    const field = byId<HTMLInputElement>('login-password');
    if (field) {
      field.value = '';
      field.focus();
    }
  }, 1000);
}

export async function submitPassword(): Promise<void> {
  // The second flag covers the time between sending and answer, when no lockout exists yet;
  // without it a double click would send two requests and could count two failures.
  if (isLockedOut() || signInOutstanding) return;
  const member = memberById(pendingLoginId);
  // A missing record or blank address ends here without a request and without counting as a
  // failure.
  const email = typeof member?.email === 'string' ? member.email : '';
  if (!member || email.trim() === '') {
    setError('Fehler: Keine E-Mail hinterlegt!');
    return;
  }
  const password = byId<HTMLInputElement>('login-password')?.value ?? '';
  signInOutstanding = true;
  let result;
  try {
    result = await BackendGateway.signInWithPassword(email, password);
  } finally {
    signInOutstanding = false;
  }
  if (result.error) {
    // Must come before the lockout starts, since its length is computed from this count.
    failedAttempts += 1;
    startLockout();
    return;
  }
  failedAttempts = 0;
  // Copied before the pending id is cleared, because entering the app still needs it.
  const id = pendingLoginId;
  closeModal('password-modal');
  pendingLoginId = null;
  if (id !== null) await loginUser(id);
}

function rememberMember(id: string): void {
  writeSetting('korvani_user_id', id);
  // The copy in the local database is written in the background; if that fails, it is only logged
  // and sign-in continues.
  localDB.saveCache('korvani_user_id', id).catch((e: unknown) => console.warn('korvani_user_id nicht im lokalen Speicher:', e));
}

/** Makes the member the signed-in one on this device and enters the main screen. */
export async function loginUser(id: string | number): Promise<void> {
  const memberId = String(id);
  rememberMember(memberId);
  showMainScreen();
  const member = memberById(memberId);
  if (member) showUserMenuFor(member.name);
  // Not waited for: the member may leave the system's question open.
  pushAfterSignIn(memberId).catch((e: unknown) => console.warn('[Push] Anmeldung für Pushes fehlgeschlagen:', e));
  await init();
}

async function removeNativeToken(uid: string): Promise<void> {
  const token = readSetting('korvani_native_push_token');
  const platform = readSetting('korvani_native_platform');
  if (!token || !platform) return;
  // Only "android" selects the Android column; every other non-empty platform value is treated as
  // iOS.
  const column = platform === 'android' ? 'android_token' : 'ios_device_token';
  try {
    const read = await BackendGateway.selectOne('users', { columns: [column], eq: { id: Number(uid) } });
    if (!read.error) {
      const value = read.data ? read.data[column] : null;
      // Removes just this device's token: a stored [A, B] with token B leaves [A], so the member's
      // other devices keep theirs. A value that is not an array counts as empty.
      const remaining = (Array.isArray(value) ? value : []).filter((t: unknown) => t !== token);
      const write = await BackendGateway.update('users', { [column]: remaining }, { id: Number(uid) });
      if (write.error) throw new Error(write.error.message);
    }
  } finally {
    // The local copies go even if reading or writing the record failed; a write error still
    // reaches the sign-out, which logs it.
    removeSetting('korvani_native_push_token');
    removeSetting('korvani_native_platform');
  }
}

async function currentWebPushSubscription(): Promise<PushSubscription | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined') return null;
  // getRegistration resolves with undefined when no worker is registered, whereas waiting on
  // "ready" would never finish and would hold up the sign-out.
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

async function removeWebSubscription(uid: string): Promise<void> {
  const subscription = await currentWebPushSubscription();
  if (!subscription) return;
  try {
    const read = await BackendGateway.selectOne('users', { columns: ['push_subscription'], eq: { id: Number(uid) } });
    if (!read.error) {
      // The endpoint identifies this browser's subscription, so entries of other browsers are
      // written back.
      const remaining = readPushSubscriptions(read.data?.push_subscription).filter((s) => s.endpoint !== subscription.endpoint);
      const write = await BackendGateway.update('users', { push_subscription: remaining }, { id: Number(uid) });
      if (write.error) throw new Error(write.error.message);
    }
  } finally {
    // The browser's own subscription ends even when the record could not be changed.
    await subscription.unsubscribe();
  }
}

/** Signs out after confirmation: push clean-up of this device, sign-out, forget the member, restart. */
export async function logoutUser(): Promise<void> {
  const confirmed = await showConfirmDialog('Abmelden', 'Möchtest du dich wirklich abmelden?', 'Abmelden', 'Abbrechen', true);
  if (!confirmed) return;
  const uid = currentUserId();
  if (uid) {
    // Comes before the sign-out because it changes the member's record, which is done while the
    // session still exists. Its errors are logged and do not stop the sign-out.
    try {
      await removeNativeToken(uid);
      await removeWebSubscription(uid);
    } catch (e) {
      console.error('Fehler beim Push-Cleanup', e);
    }
  }
  const signedOut = await BackendGateway.signOut();
  if (signedOut.error) console.warn('Abmelden am Server fehlgeschlagen:', signedOut.error.message);
  // Done even if the server refused the sign-out, so this device forgets the member in any case.
  removeSetting('korvani_user_id');
  try {
    // Waited for, since the reload below could otherwise cut the deletion short. The reload also
    // discards all module state.
    await localDB.deleteCache('korvani_user_id');
  } catch (e) {
    console.warn('korvani_user_id nicht aus dem lokalen Speicher entfernt:', e);
  }
  location.reload();
}

export function openChangePasswordDialog(): void {
  hideUserMenu();
  const field = byId<HTMLInputElement>('new-password');
  if (field) field.value = '';
  openModal('change-password-modal');
}

export function closeChangePasswordDialog(): void {
  closeModal('change-password-modal');
}

export async function submitNewPassword(): Promise<void> {
  // The trimmed text is both measured and sent: " abc12 " counts as 5 characters and is refused.
  const password = (byId<HTMLInputElement>('new-password')?.value ?? '').trim();
  if (password.length < 6) {
    showToast('Das Passwort muss mindestens 6 Zeichen lang sein.', 'warn');
    return;
  }
  const { error } = await BackendGateway.updatePassword(password);
  if (error) {
    showToast(`Fehler beim Ändern des Passworts: ${error.message}`, 'error');
    return;
  }
  showToast('Passwort erfolgreich geändert!', 'success');
  closeChangePasswordDialog();
}

// Runs once when the module is loaded. The wrappers call without arguments, so anything passed to
// an action is dropped.
registerActions({
  submitPassword: () => submitPassword(),
  closePasswordDialog: () => closePasswordDialog(),
  logoutUser: () => logoutUser(),
  openChangePasswordDialog: () => openChangePasswordDialog(),
  closeChangePasswordDialog: () => closeChangePasswordDialog(),
  submitNewPassword: () => submitNewPassword(),
});

