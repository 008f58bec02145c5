// The information dialog (calendar address, links, the client's version and the dates of its files, the
// cache reset) and the change history ("App-Backlog") with the issues of the project's repository. The
// code host is asked through the server (`github-issues`), which keeps its token; the calendar address is
// the one the server hands out with its secret (`korvani-kalender-url`).
import { APP_VERSION, BAND_SETTINGS } from '../config.ts';
import { BackendGateway } from '../data/gateway.ts';
import { safeLinkUrl } from './safe-links.ts';
import { registerActions } from './navigation-actions.ts';
import { hideUserMenu } from './screens.ts';
import { closeModal, copySimpleText, openModal, showToast } from './ui-kit.ts';
import { historyEntries, historyFailureText, type CodeHostIssue } from './history-rules.ts';

/** Time limit of each file-date request. */
export const FILE_DATE_TIMEOUT_MS = 10_000;

/** The deployed client's files in a fixed order: the page, its code, its styles, the background worker. */
function deployedFiles(): { name: string; url: string }[] {
  const files = [{ name: 'index.html', url: '/' }];
  // src and href read as properties give the resolved absolute address. A page without a module
  // script or stylesheet just gets a shorter list.
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  if (script) files.push({ name: fileName(script.src), url: script.src });
  const sheet = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"][href]');
  if (sheet) files.push({ name: fileName(sheet.href), url: sheet.href });
  files.push({ name: 'sw.js', url: '/sw.js' });
  return files;
}

function fileName(address: string): string {
  try {
    // The last path segment without the query, so /assets/app.js?x=1 gives app.js. A path ending
    // in a slash has an empty last segment and falls back to the whole address.
    return new URL(address, location.href).pathname.split('/').pop() || address;
  } catch {
    return address;
  }
}

/**
 * Never rejects: a refused, failed or timed-out request becomes an error line, so one file cannot
 * cost openInfoDialog the dates of the others.
 */
async function fileDateLine(name: string, url: string): Promise<string> {
  try {
    const address = new URL(url, location.href);
    // no-store only bypasses the browser's HTTP cache; the changing parameter also makes the
    // address new to caches that compare the full URL.
    address.searchParams.set('t', String(Date.now()));
    const answer = await fetch(address, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(FILE_DATE_TIMEOUT_MS) });
    const modified = answer.ok ? answer.headers.get('Last-Modified') : null;
    if (!answer.ok) return `${name}: Fehler`;
    if (!modified || Number.isNaN(Date.parse(modified))) return `${name}: Unbekannt (Kein Header)`;
    return `${name}: ${new Date(modified).toLocaleString('de-DE')}`;
  } catch {
    return `${name}: Fehler`;
  }
}

/**
 * Hides the link and drops its href when there is no address or safeLinkUrl does not accept it, so
 * an old target cannot remain on the element.
 */
function setLink(id: string, href: string | null): void {
  const a = document.getElementById(id) as HTMLAnchorElement | null;
  if (!a) return;
  const safe = href ? safeLinkUrl(href) : null;
  a.hidden = !safe;
  if (safe) a.href = safe;
  else a.removeAttribute('href');
}

function repositoryPage(): string | null {
  // Trailing slashes go first, so that the comparison and the suffix pattern below match. The
  // public GitHub API has its own host for pages; for other hosts a final /api or /api/v3 is cut
  // off to get the web address.
  const api = BAND_SETTINGS.codeHostApiUrl.replace(/\/+$/, '');
  const web = api === 'https://api.github.com' ? 'https://github.com' : api.replace(/\/api(\/v\d+)?$/, '');
  return `${web}/${encodeURIComponent(BAND_SETTINGS.repositoryOwner)}/${encodeURIComponent(BAND_SETTINGS.repositoryName)}`;
}

/**
 * Set once the server has answered, whatever the answer was; later openings then keep the link as
 * it is. A request that fails leaves it false, so the next opening asks again.
 */
let apkChecked = false;

/** The Android app's download link only when the deployment offers the package. */
async function showApkLinkWhenPresent(): Promise<void> {
  const a = document.getElementById('info-link-apk') as HTMLAnchorElement | null;
  if (!a || apkChecked) return;
  a.hidden = true;
  try {
    const answer = await fetch('/korvani.apk', { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(FILE_DATE_TIMEOUT_MS) });
    const type = answer.headers.get('Content-Type') ?? '';
    apkChecked = true;
    // A server that answers unknown paths with the app's page would report success for a missing
    // package, so an HTML answer counts as not offered.
    a.hidden = !(answer.ok && !type.startsWith('text/html'));
  } catch {
    a.hidden = true;
  }
}

/**
 * Opens the dialog with placeholders first and fills it as answers arrive. The file dates are
 * requested in parallel, and the version is shown together with them, so a hanging request delays
 * both by at most its time limit.
 */
export async function openInfoDialog(): Promise<void> {
  hideUserMenu();
  openModal('info-modal');
  const version = document.getElementById('info-version');
  const dates = document.getElementById('info-file-dates');
  if (version) version.textContent = 'Version: Lade...';
  setLink('info-link-live', BAND_SETTINGS.webAppUrl || `${location.origin}/`);
  setLink('info-link-github', repositoryPage());
  setLink('info-link-supabase', BAND_SETTINGS.backendDashboardUrl || null);
  setLink('info-link-privacy', `${location.origin}/datenschutz.html`);
  // Not awaited: the link appears on its own when the check is done and does not hold up the file
  // dates.
  void showApkLinkWhenPresent();
  if (!dates) return;
  dates.textContent = 'Lade Daten...';
  try {
    const lines = await Promise.all(deployedFiles().map((f) => fileDateLine(f.name, f.url)));
    if (version) version.textContent = `App Version: v${APP_VERSION}`;
    dates.textContent = ['Dateiversionen:', ...lines].join('\n');
  } catch {
    dates.textContent = 'Fehler beim Laden der Versionen.';
  }
}

export function closeInfoDialog(): void {
  closeModal('info-modal');
}

/** Copies the calendar subscription address; nothing is copied when the server does not hand one out. */
export async function copyCalendarLink(box?: HTMLElement | null): Promise<void> {
  // The answer is typed as unknown content, so url is used only if it really is a string; an error
  // or any other shape ends in the toast.
  const { data, error } = await BackendGateway.invoke<{ url?: unknown }>('korvani-kalender-url', {});
  const url = !error && data && typeof data.url === 'string' ? data.url : null;
  if (!url) {
    showToast(`Kalender-Link konnte nicht geladen werden: ${error?.message ?? 'keine Adresse erhalten'}`, 'error');
    return;
  }
  // Without a box from the caller, the page's own calendar link box is handed on.
  await copySimpleText(url, box ?? document.getElementById('ics-link-box'));
}

/**
 * Replaces the information dialog, shows a loading note, then swaps it for exactly one of three
 * results: an error text, a note that there is no history, or the entries.
 */
export async function openHistoryDialog(): Promise<void> {
  closeModal('info-modal');
  openModal('history-modal');
  const list = document.getElementById('history-list');
  if (!list) return;
  list.replaceChildren(Object.assign(document.createElement('p'), { className: 'history-loading', textContent: 'Lade Historie von GitHub...' }));
  // Asks for open and closed issues alike, in one request for up to 50; no further pages are
  // fetched.
  const { data, error } = await BackendGateway.invoke<CodeHostIssue[]>('github-issues', { state: 'all', per_page: 50 });
  if (error || !Array.isArray(data)) {
    const p = document.createElement('p');
    p.className = 'history-error';
    p.style.color = 'var(--red)';
    // With an error the text depends on its status, for example 401 for the token; a successful
    // answer that is not an array gets its own text.
    p.textContent = `Fehler beim Laden: ${error ? historyFailureText(error.status ?? null, error.message) : 'Keine Liste erhalten.'}`;
    list.replaceChildren(p);
    return;
  }
  const entries = historyEntries(data);
  if (entries.length === 0) {
    list.replaceChildren(Object.assign(document.createElement('p'), { className: 'history-empty', textContent: 'Keine Historie gefunden.' }));
    return;
  }
  // The entries are built off the page and inserted in one step, so the loading note stays until
  // the list is complete.
  const frag = document.createDocumentFragment();
  for (const e of entries) {
    const item = document.createElement('div');
    item.className = 'history-entry';
    const link = document.createElement('a');
    link.className = 'history-link';
    const href = safeLinkUrl(e.url);
    // An address that is not accepted leaves the anchor without href: the title still shows but
    // leads nowhere.
    if (href) link.href = href;
    link.target = '_blank';
    link.rel = 'noopener';
    const sign = document.createElement('span');
    sign.className = e.closed ? 'history-state closed' : 'history-state open';
    sign.textContent = e.closed ? '✅' : '⏳';
    // Appended strings become text nodes, so markup in an issue title is displayed literally; the
    // body below gets the same through textContent.
    link.append(sign, ` #${e.number} ${e.title}`);
    const body = document.createElement('div');
    body.className = e.body ? 'history-body' : 'history-body empty';
    body.textContent = e.body || 'Keine Beschreibung';
    const date = document.createElement('div');
    date.className = 'history-date';
    date.textContent = e.date;
    item.append(link, body, date);
    frag.append(item);
  }
  list.replaceChildren(frag);
}

export function closeHistoryDialog(): void {
  closeModal('history-modal');
}

// Runs when the module is loaded, so these action names exist only after its import. The copy
// action passes on the element it was triggered from as the box for copySimpleText.
registerActions({
  openInfoDialog: () => openInfoDialog(),
  closeInfoDialog: () => closeInfoDialog(),
  openHistoryDialog: () => openHistoryDialog(),
  closeHistoryDialog: () => closeHistoryDialog(),
  copyCalendarLink: (_event, element) => copyCalendarLink(element),
});
