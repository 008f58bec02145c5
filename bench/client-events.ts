// The dates tab in Chromium with a 4× slower CPU: drawing the list of 300 cards (`renderList`), and the
// in-place update of one card after a reply (`updateCardRSVPUI`), each with and without the layout the
// browser does before the next frame. Goals: the full list within 50 ms, a reply's card within 4 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, PHONE } from '../e2e/support/browser.ts';
import { bundleTab, clientModule, openTabPage, stats } from './tab-page.ts';

/**
 * The row labels printed at the end spell out 300, so they have to change together with this
 * number.
 */
const CARDS = 300;
/**
 * Recorded draws only; the loop makes two more passes before it starts recording.
 */
const LIST_RUNS = 15;
const UPDATE_RUNS = 60;

/**
 * Padding to seven characters keeps the columns aligned for figures up to 9999.99.
 */
const fmt = (n: number) => `${n.toFixed(2).padStart(7)} ms`;

/**
 * Source text of the module bundled for the page. The results of clientModule are inserted without
 * quotes, so each must already be a complete string literal. Callbacks given to page.evaluate
 * can't see the imports of this process, so the client functions they call are handed over on
 * window.KorvaniBench; a function used there must be both imported and listed here.
 */
const ENTRY = `import ${clientModule('app/styles/main.css')};
import ${clientModule('events/events.css')};
import { AppState, replaceList } from ${clientModule('data/app-state.ts')};
import { renderList, isListComplete } from ${clientModule('events/event-list.ts')};
import { updateCardRSVPUI } from ${clientModule('events/rsvp.ts')};
import { defaultReplyLimit, findCardFor } from ${clientModule('events/event-card.ts')};
import { applyReply } from ${clientModule('data/sync-queue-rules.ts')};
import { provideUpwardCalls } from ${clientModule('app/upward-calls.ts')};
import { updateAppBadge } from ${clientModule('app/app-badge.ts')};
// The page has no start-up: the badge update is the app's own, a full reload is not part of the run.
provideUpwardCalls({ updateAppBadge, init: async () => {} });
(window as unknown as Record<string, unknown>).KorvaniBench = { AppState, replaceList, renderList, isListComplete, updateCardRSVPUI, defaultReplyLimit, findCardFor, applyReply };
`;

/**
 * Fills the page's lists, slows the CPU, measures list draws, then measures card updates. The
 * order matters: the updates look up cards that the last list draw left on the page.
 */
export async function benchClientEvents(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-events-'));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    const page = await openTabPage(context, await bundleTab(dir, ENTRY), 'termine');

    // A band of 8 and 300 dates of every kind: rehearsals (some of a series), gigs, inquiries, logistics, cancelled ones.
    await page.evaluate(
      ({ n }) => {
        const B = (window as unknown as { KorvaniBench: Record<string, any> }).KorvaniBench;
        const icons = ['🎷', '🎺', '🥁', '🎸', '🎹', '🎻', '🪗', '🎤'];
        B.replaceList('bandUsers', icons.map((icon, i) => ({ id: i + 1, name: `Mitglied ${i + 1}`, email: `m${i + 1}@band.test`, icon })));
        // Picked by i % 7, so the first three entries make 129 of the 300 dates rehearsals.
        const kinds = ['probe', 'probe', 'probe', 'auftritt', 'anfrage', 'haenger laden', 'aufbau / sound check'];
        const now = Date.now();
        const events = Array.from({ length: n }, (_, i) => {
          const type = kinds[i % kinds.length];
          // Dates lie 14.4 hours apart, the first 14.4 hours ahead and the last 180 days ahead, so
          // none slips into the past during the run.
          const start = new Date(now + (i + 1) * 0.6 * 86_400_000);
          // The rehearsal title wins over the cancelled one: 22 is a multiple of 11 but 22 % 7 is
          // 1, so it stays "Probe", while 11 becomes a cancelled inquiry. Replies vary as well:
          // date 6 has members 1 and 3 in zusagen and 2 in absagen. Member 4 is in neither list on
          // any date.
          return {
            id: 1000 + i,
            title: type === 'probe' ? 'Probe' : i % 11 === 0 ? `❌ ABGESAGT: Termin ${i}` : `Termin ${i}`,
            event_type: type,
            start_time: start.toISOString(),
            end_time: new Date(start.getTime() + 2 * 3_600_000).toISOString(),
            location: i % 2 ? 'Marktplatz 1, Musterstadt' : 'Proberaum',
            notes: i % 3 ? '' : 'Bitte pünktlich, Noten mitbringen',
            files: i % 5 ? [] : [{ path: `events/${i}_abc.pdf`, url: `https://files.test/${i}.pdf`, original_name: 'Ablauf.pdf' }],
            zusagen: [1, 3, 5].slice(0, i % 4),
            absagen: i % 6 === 0 ? [2] : [],
            is_series: type === 'probe' && i % 2 === 0,
          };
        });
        B.replaceList('globalTermine', events);
        B.replaceList('globalUpcomingEvents', events);
        B.replaceList('globalAllProben', events.filter((e) => e.event_type === 'probe'));
        // The same member whose id the draws and replies below pass as '4'.
        localStorage.setItem('korvani_user_id', '4');
      },
      { n: CARDS },
    );

    const cdp = await context.newCDPSession(page);
    // Set only after the lists are filled, so that making the data runs at full speed; it stays in
    // force for both measurements.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const list = await page.evaluate(
      async ({ runs }) => {
        const B = (window as unknown as { KorvaniBench: Record<string, any> }).KorvaniBench;
        // The timeout queued inside the frame callback normally fires after that frame has been
        // rendered, which keeps pending work out of the next timing.
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const container = document.getElementById('termine-list')!;
        const first: number[] = [];
        const firstLayout: number[] = [];
        const complete: number[] = [];
        const redraw: number[] = [];
        const redrawLayout: number[] = [];
        for (let i = 0; i < runs + 2; i++) {
          // Into an empty list, as at a start.
          container.replaceChildren();
          // Reading offsetHeight forces layout at once, so the cost of emptying the list is paid
          // before the clock starts.
          void container.offsetHeight;
          await frame();
          const t0 = performance.now();
          B.renderList('termine-list', B.AppState.globalTermine, '4', B.defaultReplyLimit());
          const t1 = performance.now();
          void container.offsetHeight;
          const t2 = performance.now();
          // Checked once per frame, so the time to completion is rounded up to a frame and
          // includes the layout forced just above.
          while (!B.isListComplete('termine-list')) await new Promise((r) => requestAnimationFrame(r));
          const t3 = performance.now();
          // The same dates again, as after a refresh.
          await frame();
          const t4 = performance.now();
          B.renderList('termine-list', B.AppState.globalTermine, '4', B.defaultReplyLimit());
          const t5 = performance.now();
          void container.offsetHeight;
          const t6 = performance.now();
          // The first two passes warm up the code and are not recorded.
          if (i >= 2) {
            first.push(t1 - t0);
            // Both figures count from the start of the draw: a draw of 30 ms followed by 15 ms of
            // layout is recorded as 30 and 45.
            firstLayout.push(t2 - t0);
            complete.push(t3 - t0);
            redraw.push(t5 - t4);
            redrawLayout.push(t6 - t4);
          }
        }
        return { first, firstLayout, complete, redraw, redrawLayout, cards: container.querySelectorAll('.event-card').length };
      },
      { runs: LIST_RUNS },
    );

    const update = await page.evaluate(
      async ({ runs }) => {
        const B = (window as unknown as { KorvaniBench: Record<string, any> }).KorvaniBench;
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const call: number[] = [];
        const withLayout: number[] = [];
        const kinds = ['zusage', 'absage', 'offen'];
        for (let i = 0; i < runs; i++) {
          await frame();
          // 37 and 300 share no factor, so the 60 runs touch 60 different dates spread over the
          // list: 0, 37, 74 and so on, with run 9 wrapping round to 33.
          const ev = B.AppState.globalTermine[(i * 37) % B.AppState.globalTermine.length];
          const card = B.findCardFor(ev.id, ev.start_time);
          // A date without a card gives no sample, so the printed number of card updates can be
          // below UPDATE_RUNS.
          if (!card) continue;
          const kind = kinds[i % 3];
          const t0 = performance.now();
          // Working out the new reply lists is part of the measured time, and they are stored on
          // the event before the card is updated from it.
          const lists = B.applyReply(ev.zusagen, ev.absagen, '4', kind);
          ev.zusagen = lists.zusagen;
          ev.absagen = lists.absagen;
          B.updateCardRSVPUI(card, ev, kind, '4');
          const t1 = performance.now();
          void card.offsetHeight;
          const t2 = performance.now();
          call.push(t1 - t0);
          withLayout.push(t2 - t0);
        }
        return { call, withLayout };
      },
      { runs: UPDATE_RUNS },
    );

    const row = (name: string, xs: number[], goal = '') => {
      const x = stats(xs);
      console.log(`${name.padEnd(44)}${fmt(x.median)} ${fmt(x.p90)} ${fmt(x.max)}   ${goal}`);
    };
    // Cards and samples are counted from the run itself, so a list drawn short or skipped updates
    // show up here.
    console.log(`Chromium, CPU slowed down 4×, phone viewport; ${list.cards} cards, ${list.first.length} list draws, ${update.call.length} card updates`);
    console.log(`${''.padEnd(44)}   median        p90        max   goal`);
    row('renderList, 300 dates into an empty list', list.first, '50 ms');
    row('  … including layout', list.firstLayout);
    row('  … until all 300 cards are on the page', list.complete);
    row('renderList, the same 300 dates again', list.redraw, '50 ms');
    row('  … including layout', list.redrawLayout);
    row("one reply's card update", update.call, '4 ms');
    row('  … including layout', update.withLayout);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
