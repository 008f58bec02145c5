// Lighthouse with its mobile preset (a mid-range phone, a slow 4G network) against the login screen and the
// signed-in main screen of the demo band: the scores for accessibility, performance and best practices
// beside their goals, the accessibility audits that failed, and what a first visit transfers (page,
// scripts and styles, as sent: compressed).
import { startTestServer } from '../server/test/support/test-server.ts';
import { seedDemo } from '../server/src/admin/demo.ts';
import { ensureClientBuilt } from '../e2e/support/build.ts';
import { CHROMIUM } from '../e2e/support/browser.ts';
import { openApp, signIn, waitForSplashGone } from '../e2e/support/app.ts';

const GOALS = { accessibility: 98, performance: 95, 'best-practices': 100 } as const;
const FIRST_VISIT_GOAL_KB = 120;
// The page's viewport settings are the system's own (no zoom on the installed app); their audit is not counted.
const NOT_COUNTED = new Set(['meta-viewport']);

interface AuditRef {
  id: string;
  weight: number;
}
interface Lhr {
  categories: Record<string, { score: number | null; auditRefs: AuditRef[] }>;
  audits: Record<
    string,
    { score: number | null; title: string; details?: { items?: { resourceType?: string; transferSize?: number; node?: { selector?: string; explanation?: string } }[] } }
  >;
}

/** The accessibility score with the audits that are not counted left out. */
function accessibilityWithout(lhr: Lhr): number {
  let total = 0;
  let got = 0;
  for (const ref of lhr.categories.accessibility.auditRefs) {
    const score = lhr.audits[ref.id]?.score;
    if (NOT_COUNTED.has(ref.id) || ref.weight === 0 || score === null || score === undefined) continue;
    total += ref.weight;
    got += ref.weight * score;
  }
  return total ? Math.round((got / total) * 100) : 0;
}

function report(name: string, lhr: Lhr): void {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  console.log(`${name}:`);
  for (const [id, goal] of Object.entries(GOALS)) {
    const s = id === 'accessibility' ? accessibilityWithout(lhr) : score(id);
    const extra = id === 'accessibility' ? ` (all audits: ${score(id)})` : '';
    console.log(`  ${id.padEnd(15)} ${String(s).padStart(3)}  goal ≥ ${goal}  ${s >= goal ? 'met' : 'MISSED'}${extra}`);
  }
  const failed = lhr.categories.accessibility.auditRefs.filter((r) => r.weight > 0 && lhr.audits[r.id]?.score !== null && (lhr.audits[r.id]?.score ?? 1) < 1);
  for (const r of failed) {
    console.log(`    accessibility audit failed: ${r.id} (${lhr.audits[r.id].title})${NOT_COUNTED.has(r.id) ? ' [not counted]' : ''}`);
    for (const item of (lhr.audits[r.id].details?.items ?? []).slice(0, 8)) {
      if (item.node) console.log(`      ${item.node.selector ?? ''}: ${(item.node.explanation ?? '').split('\n').slice(-1)[0]}`);
    }
  }
  // The best-practices audits that failed, with what they found (console errors, issues, …).
  const practices = lhr.categories['best-practices']?.auditRefs ?? [];
  for (const r of practices.filter((x) => x.weight > 0 && (lhr.audits[x.id]?.score ?? 1) < 1)) {
    console.log(`    best-practices audit failed: ${r.id} (${lhr.audits[r.id].title})`);
    for (const item of (lhr.audits[r.id].details?.items ?? []).slice(0, 8)) console.log(`      ${JSON.stringify(item).slice(0, 300)}`);
  }
  const items = lhr.audits['resource-summary']?.details?.items ?? [];
  const bytes = items.filter((i) => ['document', 'script', 'stylesheet'].includes(i.resourceType ?? '')).reduce((sum, i) => sum + (i.transferSize ?? 0), 0);
  const kb = Math.round(bytes / 102.4) / 10;
  console.log(`  transfer (HTML+JS+CSS) ${kb} KB  goal ≤ ${FIRST_VISIT_GOAL_KB} KB  ${kb <= FIRST_VISIT_GOAL_KB ? 'met' : 'MISSED'}`);
}

export async function benchLighthouse(): Promise<void> {
  let lighthouse: typeof import('lighthouse').default;
  let launch: typeof import('chrome-launcher').launch;
  try {
    lighthouse = (await import('lighthouse')).default;
    launch = (await import('chrome-launcher')).launch;
  } catch {
    console.log('lighthouse is not installed (npm install): skipped');
    return;
  }
  ensureClientBuilt();
  const t = await startTestServer();
  const demo = await seedDemo(t.server.ctx.db, t.server.ctx.config);
  const chrome = await launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const flags = { port: chrome.port, output: 'json' as const, logLevel: 'error' as const, onlyCategories: Object.keys(GOALS) };
    const login = await lighthouse(t.url, flags);
    if (!login) throw new Error('Lighthouse gave no result for the login screen');
    report('login screen (first visit)', login.lhr as unknown as Lhr);

    // Sign in once in the same browser, then audit the main screen with the session kept.
    const { chromium } = await import('playwright-core');
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await cdp.contexts()[0].newPage();
    await openApp(page, t.url);
    await signIn(page, 'Anna', demo.password);
    await waitForSplashGone(page);
    await page.close();
    const main = await lighthouse(t.url, { ...flags, disableStorageReset: true });
    if (!main) throw new Error('Lighthouse gave no result for the main screen');
    report('main screen (signed in)', main.lhr as unknown as Lhr);
    await cdp.close();
  } finally {
    await chrome.kill();
    await t.stop();
  }
}
