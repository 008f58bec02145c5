// The repertoire tab in Chromium with a 4× slower CPU, for 250, 1,000 and 4,000 pieces: drawing the tab
// from scratch (`renderRepertoire`, first screenful), one keystroke of the search and one filter chip
// tap (each from the input to the next painted frame), and one step of dragging a card in a setlist of
// 40 pieces. Goals: first screenful ≤ 50 ms, keystroke or chip tap ≤ 50 ms to paint, drag step ≤ 8 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, PHONE } from '../e2e/support/browser.ts';
import { bundleTab, clientModule, openTabPage, stats } from './tab-page.ts';

const SIZES = [250, 1000, 4000];
/**
 * Base of the sample counts: 12 drawings from scratch (after 2 discarded ones), 48 idle frames,
 * 120 keystrokes (12 times 10 texts), 24 chip taps and 120 drag steps for each size.
 */
const RUNS = 12;
const SETLIST = 40;

const fmt = (n: number) => `${n.toFixed(2).padStart(7)} ms`;

/**
 * Source text of the module to bundle. Functions given to `page.evaluate` are serialised and run
 * in the page, where they can't reach this file's imports, so the bundle hangs what they need on
 * `window`. The stylesheets are included because the timed layout depends on them.
 */
const ENTRY = `import ${clientModule('app/styles/main.css')};
import ${clientModule('events/events.css')};
import ${clientModule('repertoire/repertoire.css')};
import { AppState } from ${clientModule('data/app-state.ts')};
import { renderRepertoire, toggleRepFilter, resetRepFilters, forgetDrawnCards, isRepertoireComplete } from ${clientModule('repertoire/repertoire-list.ts')};
import { repState } from ${clientModule('repertoire/repertoire-state.ts')};
import { startSetlistDrag } from ${clientModule('repertoire/setlist-drag.ts')};
(window as unknown as Record<string, unknown>).KorvaniBench = { AppState, renderRepertoire, toggleRepFilter, resetRepFilters, forgetDrawnCards, isRepertoireComplete, repState, startSetlistDrag };
`;

/**
 * Every array holds one entry in milliseconds per sample. The object is filled inside the page and
 * sent back by `page.evaluate`, so it must stay plain serialisable data.
 */
interface Figures {
  idle: number[];
  first: number[];
  complete: number[];
  keystroke: number[];
  chip: number[];
  dragStep: number[];
  nodesPerKeystroke: number;
}

/**
 * Bundles once, then measures each size in turn and prints only after the last one, so a failure
 * at any size leaves no table.
 */
export async function benchRepertoire(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-rep-'));
  const browser = await launchBrowser();
  try {
    const bundle = await bundleTab(dir, ENTRY);
    const results: Array<[number, Figures]> = [];
    for (const size of SIZES) {
      // A context of its own per size keeps `localStorage` and the page's module state from
      // carrying over to the next size.
      const context = await browser.newContext(PHONE);
      // The band profile is asked of a backend that is not there; the tab works without it.
      const page = await openTabPage(context, bundle, 'repertoire');
      await page.evaluate(
        ({ n, setlist }) => {
          const B = (window as unknown as { KorvaniBench: Record<string, any> }).KorvaniBench;
          const sax = ['', 'Sopran', 'Alt', 'Tenor', 'Bariton'];
          const words = ['Moon', 'River', 'Swing', 'Blue', 'Night', 'Samba', 'Polka', 'Marsch', 'Walzer', 'Serenade', 'Love', 'Song'];
          // Varied but repeatable pieces: i = 1 gives "River Marsch 1" with duration "00:04:01",
          // while every fourth piece has no duration and every fifth no files, starting at i = 0.
          B.AppState.globalRep = Array.from({ length: n }, (_, i) => ({
            id: i + 1,
            song_id: String(100 + i),
            title: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
            artist: `Komponist ${i % 97}`,
            arranger: `Arrangeur ${i % 13}`,
            genre: 'Swing',
            vocal_type: i % 3 ? 'Instrumental' : 'Vocal',
            sax_type: sax[i % sax.length],
            duration: i % 4 ? `00:0${3 + (i % 5)}:${String(i % 60).padStart(2, '0')}` : null,
            is_current: i % 2 === 0,
            files: i % 5 ? [] : [{ path: `${i}_abc.pdf`, url: `https://files.test/${i}.pdf`, user_id: null }],
          }));
          // The songs are spread over the list: for n = 250, i = 1 gives "14" and i = 20 gives
          // "11" (260 % 250 + 1). 13 shares no factor with any of the sizes, so the 40 entries are
          // distinct, and they stay within 1 to n, the range of `id`.
          B.AppState.globalSetlists = [{ id: 1, setlist_name: '2030-05-01 Stadtfest', songs: Array.from({ length: setlist }, (_, i) => String(((i * 13) % n) + 1)) }];
          localStorage.setItem('korvani_user_id', '4');
        },
        { n: size, setlist: SETLIST },
      );
      const cdp = await context.newCDPSession(page);
      // Set after the pieces are built, so only the measured part runs slowed down.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      const figures = (await page.evaluate(
        async ({ runs }) => {
          const B = (window as unknown as { KorvaniBench: Record<string, any> }).KorvaniBench;
          // A timeout set inside an animation frame callback fires after that frame's rendering
          // work. Awaiting this before each sample starts the clock just after a frame instead of
          // at a random point within one.
          const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          // The next frame's paint: the callback after the frame that drew the change.
          const painted = () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
          const list = document.getElementById('repertoire-list')!;
          const search = document.getElementById('rep-search-input') as HTMLInputElement;
          const f = { idle: [] as number[], first: [] as number[], complete: [] as number[], keystroke: [] as number[], chip: [] as number[], dragStep: [] as number[], nodesPerKeystroke: 0 };
          // The first two passes warm up the code and are not recorded.
          for (let i = 0; i < runs + 2; i++) {
            B.forgetDrawnCards();
            list.replaceChildren();
            // Forces the layout of the emptied list now, so that clearing it isn't charged to the
            // drawing timed below.
            void list.offsetHeight;
            await frame();
            const t0 = performance.now();
            B.renderRepertoire();
            // Reading `offsetHeight` makes the browser finish style and layout at once, so `first`
            // includes them, but not the paint.
            void list.offsetHeight;
            const t1 = performance.now();
            // Checked once per frame, so `complete` is rounded up to a frame unless the list is
            // already complete here.
            while (!B.isRepertoireComplete()) await new Promise((r) => requestAnimationFrame(r));
            const t2 = performance.now();
            if (i >= 2) {
              f.first.push(t1 - t0);
              f.complete.push(t2 - t0);
            }
          }
          // The baseline: a frame with nothing changed, from now to its paint.
          for (let i = 0; i < runs * 4; i++) {
            await frame();
            const t0 = performance.now();
            // Timed with `painted` just like keystrokes and chip taps, so this shows how much of
            // their figures is merely waiting for the frame.
            f.idle.push((await painted()) - t0);
          }
          // Keystrokes: "s", "sw", "swi", … and back, each from the input notice to the painted list.
          const typed = ['s', 'sw', 'swi', 'swin', 'swing', 'swin', 'swi', 'sw', 's', ''];
          let touched = 0;
          // Without `subtree`, only direct children of the list count, not changes inside a card.
          // A moved node counts twice, as removed and as added.
          const observer = new MutationObserver((records) => {
            for (const r of records) touched += r.addedNodes.length + r.removedNodes.length;
          });
          for (let i = 0; i < runs; i++) {
            for (const text of typed) {
              await frame();
              observer.observe(list, { childList: true });
              const t0 = performance.now();
              search.value = text;
              // Setting `value` from a script fires no event, so the notice is sent by hand.
              search.dispatchEvent(new Event('input', { bubbles: true }));
              B.renderRepertoire();
              const t1 = await painted();
              // The records arrive in a microtask before `painted` resolves, so none are lost
              // here, and changes between samples stay uncounted.
              observer.disconnect();
              f.keystroke.push(t1 - t0);
            }
          }
          f.nodesPerKeystroke = touched / (runs * typed.length);
          // Lets the drawing left over from the last keystroke finish, so it doesn't slow the
          // first chip tap.
          while (!B.isRepertoireComplete()) await new Promise((r) => requestAnimationFrame(r));
          for (let i = 0; i < runs * 2; i++) {
            await frame();
            const t0 = performance.now();
            B.toggleRepFilter('current');
            const t1 = await painted();
            f.chip.push(t1 - t0);
          }
          B.resetRepFilters();
          // The setlist in edit mode, and a card dragged by its handle in small steps.
          B.AppState.activeSetlistId = '1';
          B.renderRepertoire();
          B.repState.isSetlistEditMode = true;
          B.renderRepertoire();
          while (!B.isRepertoireComplete()) await new Promise((r) => requestAnimationFrame(r));
          await frame();
          const handles = list.querySelectorAll<HTMLElement>('.rep-row[data-in-setlist] .rep-handle');
          // The fourth handle, or the last one if there are fewer.
          const handle = handles[Math.min(3, handles.length - 1)];
          handle.scrollIntoView({ block: 'center' });
          await frame();
          // Measured after the scroll has settled, because mouse events use viewport coordinates.
          const box = handle.getBoundingClientRect();
          const x = box.left + box.width / 2;
          let y = box.top + box.height / 2;
          // The drag receives a real event dispatched on the handle, and `once` keeps a later
          // mousedown from starting it again.
          handle.addEventListener('mousedown', (e) => B.startSetlistDrag(e), { once: true });
          handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
          for (let i = 0; i < runs * 10; i++) {
            await frame();
            // 60 steps of 6 px down, 360 px in all, then 60 back up to the starting point.
            y += i < runs * 5 ? 6 : -6;
            const t0 = performance.now();
            // `dispatchEvent` runs the listeners before it returns, so the sample covers them and
            // the layout forced next, but not work they put off to a later frame.
            document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
            void list.offsetHeight;
            f.dragStep.push(performance.now() - t0);
          }
          document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x, clientY: y }));
          return f;
        },
        { runs: RUNS },
      )) as Figures;
      results.push([size, figures]);
      await context.close();
    }

    console.log(`Chromium, CPU slowed down 4×, phone viewport; setlist of ${SETLIST} pieces for the drag`);
    console.log(`${''.padEnd(52)}   median        p90        max   goal`);
    // The goal is only printed beside the figures; nothing is compared with it.
    const row = (name: string, xs: number[], goal = '') => {
      const x = stats(xs);
      console.log(`${name.padEnd(52)}${fmt(x.median)} ${fmt(x.p90)} ${fmt(x.max)}   ${goal}`);
    };
    for (const [size, f] of results) {
      console.log(`-- ${size} pieces`);
      row('baseline: a frame with nothing changed, to paint', f.idle);
      row('renderRepertoire from scratch (first screenful)', f.first, '50 ms');
      row('  … until every card is on the page', f.complete);
      row('one keystroke of the search, to the painted list', f.keystroke, '50 ms');
      row('one filter chip tap, to the painted list', f.chip, '50 ms');
      row('one drag step (move, target check, layout)', f.dragStep, '8 ms');
      console.log(`${'  list nodes added or removed per keystroke'.padEnd(52)}${f.nodesPerKeystroke.toFixed(1).padStart(10)}`);
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
