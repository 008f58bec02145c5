// Member administration for administrators: the member list of the administration tab and the member
// dialog to create, change and delete members. The backend's access rules refuse these writes to other
// members as well; the client hides the controls and does nothing for them.
import { html } from 'lit-html';
import { AppState } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { sameId, type User } from '../data/records.ts';
import { currentUserId } from '../data/settings-store.ts';
import { reloadEverything } from '../app/upward-calls.ts';
import { closeModal, openModal, showConfirmDialog, showToast } from '../app/ui-kit.ts';
import { renderInto } from './render-into.ts';

/**
 * Draws the member list for administrators and runs the dialog that creates, changes and deletes
 * members. `AppState.curUser` carries the dialog's mode: null means a new member, otherwise it is
 * the record being edited, so an opener has to run before `saveUser` or `deleteUser`. Form text
 * passes through `memberFieldsFromForm` to the gateway; after a successful write the dialog closes
 * and `hooks.init(true)` reloads the data. The page reaches these operations through registered
 * actions and other modules redraw through hooks, both filled when the module loads.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Position of a member in lists: a missing or zero `sort_id` counts as 99. */
export function listPosition(u: Pick<User, 'sort_id'>): number {
  const n = Number(u.sort_id);
  // Text that is no number also lands on 99, while negative numbers are kept: -5 sorts ahead of
  // 10.
  return u.sort_id === null || u.sort_id === undefined || !Number.isFinite(n) || n === 0 ? 99 : n;
}

/** Members by position, equal positions by name in the locale's order. */
export function sortMembersForAdmin(users: readonly User[]): User[] {
  // Sorts a copy, because `sort` works in place and would reorder `AppState.bandUsers` itself.
  // Positions 20, null and 10 come out as 10, 20, null.
  return [...users].sort((a, b) => listPosition(a) - listPosition(b) || String(a.name ?? '').localeCompare(String(b.name ?? ''), 'de'));
}

/** The position proposed for a new member: (number of members + 1) × 10. */
export function proposedSortId(memberCount: number): number {
  // With 4 members the proposal is 50. The count decides, not the highest position in use, so
  // after deletions the result can equal an existing position; the name then settles the order.
  return (memberCount + 1) * 10;
}

export interface MemberForm {
  name: string;
  email: string;
  icon: string;
  sort: string;
  isAdmin: boolean;
}

/**
 * The columns the form may write. `id` and the notification settings stay out, so saving the form
 * does not send them.
 */
export type MemberFields = Pick<User, 'name' | 'email' | 'icon' | 'sort_id' | 'is_admin'>;

/** The fields to store, or the reason the form cannot be stored. */
export function memberFieldsFromForm(form: MemberForm): { fields: MemberFields } | { problem: string } {
  const name = form.name.trim();
  const email = form.email.trim().toLowerCase();
  if (name === '' || email === '') return { problem: 'Name und E-Mail sind Pflichtfelder.' };
  // Takes the leading whole number and ignores what follows: "12abc" gives 12, "1.5" gives 1, and
  // "" or "abc" gives null, which lists treat as position 99.
  const sort = /^\s*([+-]?\d+)/.exec(form.sort);
  return {
    fields: {
      name,
      email,
      icon: form.icon.trim(),
      sort_id: sort ? Number.parseInt(sort[1], 10) : null,
      is_admin: form.isAdmin,
    },
  };
}

export function isCurrentMemberAdmin(): boolean {
  const uid = currentUserId();
  // False when nobody is signed in, and also while `bandUsers` does not yet hold the member's own
  // record. Any `is_admin` value other than true counts as no.
  return !!uid && AppState.bandUsers.some((u) => sameId(u.id, uid) && u.is_admin === true);
}

/** An address that, too long for its line, breaks after the "@" first (as text; the break is an element). */
function addressWithBreak(address: string) {
  const at = address.indexOf('@');
  return at < 0 ? address : html`${address.slice(0, at + 1)}<wbr>${address.slice(at + 1)}`;
}

function renderMemberList(): void {
  const list = byId('admin-user-list');
  if (!list) return;
  renderInto(list, html`<div class="admin-loading">Lade Benutzer...</div>`);
  const members = sortMembersForAdmin(AppState.bandUsers);
  renderInto(
    list,
    html`${members.map(
      (u) => html`<button type="button" class="admin-user-row" data-user-id=${String(u.id)} @click=${() => openUserDialogEdit(u.id)}>
        <span class="admin-user-icon" aria-hidden="true">${u.icon && String(u.icon).trim() !== '' ? u.icon : '?'}</span>
        <span class="admin-user-text">
          <span class="admin-user-name">${u.name ?? ''}${u.is_admin === true ? ' 👑' : ''}</span>
          <span class="admin-user-email">${u.email && String(u.email).trim() !== '' ? addressWithBreak(String(u.email)) : 'Keine E-Mail'}</span>
        </span>
        <span class="admin-user-chevron" aria-hidden="true">›</span>
      </button>`,
    )}`,
  );
}

/** Draws the member list of the administration tab. */
export function renderAdminTab(): void {
  if (!isCurrentMemberAdmin()) return;
  renderMemberList();
}

function fillDialog(title: string, values: MemberForm, editing: boolean): void {
  const heading = byId('user-modal-title');
  if (heading) heading.textContent = title;
  const set = (id: string, v: string) => {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = v;
  };
  set('user-edit-name', values.name);
  set('user-edit-email', values.email);
  set('user-edit-icon', values.icon);
  set('user-edit-sort', values.sort);
  const admin = byId<HTMLInputElement>('user-edit-admin');
  if (admin) admin.checked = values.isAdmin;
  const del = byId('btn-delete-user');
  // A member who is not stored yet has nothing to delete.
  if (del) del.hidden = !editing;
  openModal('user-modal');
}

export function openUserDialog(): void {
  if (!isCurrentMemberAdmin()) return;
  // A record left here would make `saveUser` update that member instead of inserting a new one.
  AppState.curUser = null;
  fillDialog('Neuen Benutzer anlegen', { name: '', email: '', icon: '❓', sort: String(proposedSortId(AppState.bandUsers.length)), isAdmin: false }, false);
}

export function openUserDialogEdit(id: string | number): void {
  if (!isCurrentMemberAdmin()) return;
  const member = AppState.bandUsers.find((u) => sameId(u.id, id));
  // The member may have left `bandUsers` since the row was drawn; then no dialog opens.
  if (!member) return;
  AppState.curUser = member;
  fillDialog(
    'Benutzer bearbeiten',
    {
      name: member.name ?? '',
      email: member.email ?? '',
      icon: member.icon ?? '',
      sort: String(listPosition(member)),
      isAdmin: member.is_admin === true,
    },
    true,
  );
}

export function closeUserDialog(): void {
  closeModal('user-modal');
  AppState.curUser = null;
}

function readForm(): MemberForm {
  // A field missing from the page reads as empty text, which for name or email ends in the
  // required-fields message.
  const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  return {
    name: value('user-edit-name'),
    email: value('user-edit-email'),
    icon: value('user-edit-icon'),
    sort: value('user-edit-sort'),
    isAdmin: byId<HTMLInputElement>('user-edit-admin')?.checked === true,
  };
}

export async function saveUser(): Promise<void> {
  if (!isCurrentMemberAdmin()) return;
  const parsed = memberFieldsFromForm(readForm());
  if ('problem' in parsed) {
    showToast(parsed.problem, 'warn');
    return;
  }
  const button = byId<HTMLButtonElement>('btn-save-user');
  if (button) button.disabled = true;
  try {
    const editing = AppState.curUser;
    if (editing) {
      const { error } = await BackendGateway.update('users', parsed.fields, { id: Number(editing.id) });
      if (error) {
        showToast(`Fehler beim Aktualisieren: ${error.message}`, 'error');
        return;
      }
      showToast('Benutzer aktualisiert!', 'success');
    } else {
      const { error } = await BackendGateway.insert('users', parsed.fields);
      if (error) {
        showToast(`Fehler beim Erstellen: ${error.message}`, 'error');
        return;
      }
      showToast('Benutzer erstellt!', 'success');
    }
    closeUserDialog();
    await reloadEverything();
  } finally {
    if (button) button.disabled = false;
  }
}

export async function deleteUser(): Promise<void> {
  if (!isCurrentMemberAdmin()) return;
  const member = AppState.curUser;
  if (!member) return;
  const quoted = `"${member.name ?? ''}"`;
  const confirmed = await showConfirmDialog(
    'Benutzer löschen',
    `Soll der Benutzer ${quoted} wirklich gelöscht werden? Dieser Vorgang kann nicht rückgängig gemacht werden.`,
    'Löschen',
    'Abbrechen',
    true,
  );
  if (!confirmed) return;
  const { error } = await BackendGateway.remove('users', { id: Number(member.id) });
  if (error) {
    showToast(`Fehler beim Löschen: ${error.message}`, 'error');
    return;
  }
  showToast(`Benutzer ${quoted} gelöscht.`, 'success');
  closeUserDialog();
  await reloadEverything();
}

/** The storage clean-up of the administration tab runs on the server; the button only says so. */
export function cleanupChatStorage(): void {
  if (!isCurrentMemberAdmin()) return;
  showToast('Funktion auf Server ausgelagert.', 'info');
}

/** After a refresh: the member list of an open administration tab is drawn again from `bandUsers`. */
export function redrawOpenMemberList(): void {
  if (isCurrentMemberAdmin() && document.getElementById('tab-admin')?.classList.contains('active')) renderMemberList();
}

