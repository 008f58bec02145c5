// The chat tab in Chromium with a 4× slower CPU, for rooms of 1,000, 3,000 and 10,000 messages side by
// side: opening the room (`renderChat` for a room not drawn yet: its first screenful at once, then the
// newest 400 over frames; older ones are drawn as the member scrolls up), one incoming message from the realtime feed (`receiveChatMessage`, drawn in place),
// and merging a fetch of 500 rows (half new, half changed) into the held list (`mergeFetched`), with the
// longest main-thread task while the room fills. Goals: first screenful ≤ 100 ms, an incoming message
// ≤ 16 ms without a redraw of the room, the merge ≤ 10 ms, no task over 50 ms; every figure should grow
// about linearly with the room or better. The page's first opening (code and fonts cold) is measured
// once beforehand and shown on its own line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, PHONE } from '../e2e/support/browser.ts';
import { bundleTab, clientModule, openTabPage } from './tab-page.ts';

const SIZES = [1000, 3000, 10000];
const OPEN_RUNS = 5;
const INCOMING_RUNS = 20;
const MERGE_RUNS = 10;

const fmt = (n: number) => `${n.toFixed(1)} ms`;

const ENTRY = `import ${clientModule('app/styles/main.css')};
import ${clientModule('chat/chat.css')};
import { provideUpwardCalls } from ${clientModule('app/upward-calls.ts')};
import { setBackendGateway } from ${clientModule('data/gateway.ts')};
import { AppState } from ${clientModule('data/app-state.ts')};
import { MessageList } from ${clientModule('chat/chat-list.ts')};
import { renderChat, resetChatView, isChatViewComplete } from ${clientModule('chat/chat-view.ts')};
import { receiveChatMessage } from ${clientModule('chat/chat-load.ts')};
import { preloadScreens } from ${clientModule('app/load-on-use.ts')};
import ${clientModule('chat/index.ts')};
provideUpwardCalls({ init: async () => {}, updateAppBadge: () => {} });
// No backend: the delivery marks an incoming message starts are answered at once with an error.
const refused = async () => ({ data: null, error: { message: 'bench' } });
setBackendGateway(new Proxy({}, { get: () => refused }) as never);
// The chat screen loaded as the app loads it once its first screen is up: drawings start the read
// watcher, and incoming messages are drawn in place.
preloadScreens();
const ready = import(${clientModule('chat/chat-screen.ts')});
(window as unknown as Record<string, unknown>).KorvaniBench = { ready, AppState, MessageList, renderChat, resetChatView, isChatViewComplete, receiveChatMessage };
`;

interface Figures {
  first: number;
  all: number;
  longestTask: number;
  longestTaskMedian: number;
  incoming: number;
  incomingRedrew: boolean;
  merge: number;
}

export async function benchChat(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-chat-'));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    const page = await openTabPage(context, await bundleTab(dir, ENTRY), 'chat');
    await page.evaluate(() => localStorage.setItem('korvani_user_id', '4'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const results: Record<number, Figures> = {};
    const measure = (n: number, openRuns: number, incomingRuns: number, mergeRuns: number) =>
      page.evaluate(
        async ({ n, openRuns, incomingRuns, mergeRuns }) => {
          const B = (window as unknown as { KorvaniBench: Record<string, any> }).KorvaniBench;
          await B.ready;
          const icons = ['🎷', '🎺', '🥁', '🎸', '🎹', '🎻', '🪗', '🎤'];
          B.AppState.bandUsers = icons.map((icon, i) => ({ id: i + 1, name: `Mitglied ${i + 1}`, icon }));
          const t0 = Date.UTC(2025, 0, 1);
          const makeMessage = (i: number, at: number) => ({
            id: i + 1,
            user_id: (i % 8) + 1,
            recipient_id: null,
            created_at: new Date(at).toISOString(),
            text: i % 9 === 0 ? `Siehe https://example.org/noten/${i} und @Mitglied ${(i % 8) + 1}` : `Nachricht ${i}: wer bringt die Noten für das Stück mit?`,
            reply_to_id: i % 13 === 0 && i > 0 ? i : null,
            read_by: i % 3 ? [1, 2, 3, 4] : [1],
            received_by: [1, 2, 3, 4, 5, 6, 7, 8],
            reactions: i % 7 === 0 ? { '2': '👍', '3': '❤️' } : {},
            type: 'text',
            media_url: null,
          });
          const messages = Array.from({ length: n }, (_, i) => makeMessage(i, t0 + i * 240_000));
          const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
          const container = document.getElementById('chat-messages-container')!;

          // Long tasks are reported late; each is counted for the run in which it started.
          const tasks: { start: number; duration: number }[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
          });
          observer.observe({ entryTypes: ['longtask'] });
          const windows: [number, number][] = [];

          const first: number[] = [];
          const all: number[] = [];

          for (let run = 0; run < openRuns; run++) {
            B.AppState.chatMessages = messages.slice();
            B.AppState.activeChatUserId = null;
            B.resetChatView();
            container.replaceChildren();
            await frame();
            await frame();
            const a = performance.now();
            B.renderChat(true);
            void container.offsetHeight;
            const b = performance.now();
            while (!B.isChatViewComplete()) await new Promise((r) => requestAnimationFrame(r));
            const c = performance.now();
            await frame();
            first.push(b - a);
            all.push(c - a);
            windows.push([a, c]);
          }
          await new Promise((r) => setTimeout(r, 200));
          const perRun = windows.map(([a, c]) => tasks.filter((t) => t.start >= a - 1 && t.start <= c).reduce((m, t) => Math.max(m, t.duration), 0));
          const longestTask = Math.max(0, ...perRun);
          const longestTaskMedian = med(perRun);

          // Incoming messages of another member, one at a time; the first drawn message must stay the same element.
          const incoming: number[] = [];
          let redrew = false;
          for (let k = 0; k < incomingRuns; k++) {
            await frame();
            const before = container.querySelector('.msg-item');
            const m = makeMessage(n + k, t0 + (n + k) * 240_000);
            m.user_id = 2;
            const a = performance.now();
            B.receiveChatMessage(m);
            void container.offsetHeight;
            incoming.push(performance.now() - a);
            if (!document.getElementById(`msg-${m.id}`)) throw new Error(`incoming message ${m.id} was not drawn`);
            if (container.querySelector('.msg-item') !== before) redrew = true;
          }
          observer.disconnect();
          // Incoming messages save the held list soon after (cache_chat); that save runs here and not
          // inside the next room's opening.
          await new Promise((r) => setTimeout(r, 1000));

          // A fetch of 500 rows into the held list: 250 changed (new marks), 250 new.
          const merge: number[] = [];
          for (let run = 0; run < mergeRuns; run++) {
            const list = new B.MessageList(messages);
            const rows = [
              ...Array.from({ length: 250 }, (_, j) => ({ ...messages[n - 1 - j * 2], read_by: [1, 2, 3, 4, 5, 6, 7, 8] })),
              ...Array.from({ length: 250 }, (_, j) => makeMessage(n + 1000 + j, t0 + (n + 1000 + j) * 240_000)),
            ].reverse();
            const a = performance.now();
            list.mergeFetched(rows);
            merge.push(performance.now() - a);
          }
          return { first: med(first), all: med(all), longestTask, longestTaskMedian, incoming: med(incoming), incomingRedrew: redrew, merge: med(merge) };
        },
        { n, openRuns, incomingRuns, mergeRuns },
      );
    // The page's first opening lays out text (and its fonts) and runs code for the first time; it is
    // shown on its own line, and the rooms below are opened in a page that has drawn the chat once.
    const cold = await measure(SIZES[0], 1, 0, 0);
    for (const n of SIZES) results[n] = await measure(n, OPEN_RUNS, INCOMING_RUNS, MERGE_RUNS);

    console.log('Chromium, CPU slowed down 4×, phone viewport; medians of the runs');
    console.log(`${''.padEnd(46)}${SIZES.map((n) => `${n} msgs`.padStart(12)).join('')}   goal`);
    const line = (name: string, pick: (f: Figures) => number, goal: string) =>
      console.log(`${name.padEnd(46)}${SIZES.map((n) => fmt(pick(results[n])).padStart(12)).join('')}   ${goal}`);
    line('opening the room: first screenful drawn', (f) => f.first, '≤ 100 ms');
    line(`opening the room: newest ${Math.min(400, 10000)} drawn`, (f) => f.all, '');
    line('longest task while it fills (median of runs)', (f) => f.longestTaskMedian, '≤ 50 ms');
    line('longest task while it fills (worst run)', (f) => f.longestTask, '≤ 50 ms');
    line('one incoming message on screen', (f) => f.incoming, '≤ 16 ms');
    line('merging a fetch of 500 rows into the list', (f) => f.merge, '≤ 10 ms');
    console.log(`the page's first opening (${SIZES[0]} msgs; code and fonts cold): first screenful ${fmt(cold.first)}, longest task ${fmt(cold.longestTask)}`);
    console.log(`room redrawn for an incoming message: ${SIZES.map((n) => `${n}: ${results[n].incomingRedrew ? 'yes' : 'no'}`).join(', ')}`);
    const growth = (pick: (f: Figures) => number) => SIZES.slice(1).map((n, i) => `${(pick(results[n]) / Math.max(0.01, pick(results[SIZES[i]]))).toFixed(2)}×`).join(' then ');
    console.log(`growth 1,000 → 3,000 → 10,000 messages (×3, then ×3.3): first ${growth((f) => f.first)}; all ${growth((f) => f.all)}; incoming ${growth((f) => f.incoming)}; merge ${growth((f) => f.merge)}`);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
