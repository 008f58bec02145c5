// The clients of the realtime benchmark: a worker thread holds its share of the sockets, each a supabase-js
// client with its own member token, subscribed as the app subscribes. It reports each notice of a new
// message with the time it arrived (epoch milliseconds, comparable across threads).
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

export interface ClientsData {
  kind: 'realtime-clients';
  url: string;
  anonKey: string;
  tokens: string[];
}

export type ClientsMessage = { kind: 'subscribed' } | { kind: 'failed'; message: string } | { kind: 'arrivals'; texts: string[]; at: number[] };

async function run(data: ClientsData): Promise<void> {
  const clients: SupabaseClient[] = [];
  const texts: string[] = [];
  const at: number[] = [];
  let flushScheduled = false;
  const flush = () => {
    flushScheduled = false;
    parentPort!.postMessage({ kind: 'arrivals', texts: texts.splice(0), at: at.splice(0) } satisfies ClientsMessage);
  };
  await Promise.all(
    data.tokens.map(async (token) => {
      const c = createClient(data.url, data.anonKey, { accessToken: async () => token, realtime: { transport: ws as never, timeout: 60_000 } });
      clients.push(c);
      // The token is set before the subscription, so the join carries it (as in the app).
      await c.realtime.setAuth(token);
      await new Promise<void>((resolve, reject) => {
        c.channel('public-schema-db')
          .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'messages' } as never, ((p: { new: { text: string } }) => {
            at.push(performance.timeOrigin + performance.now());
            texts.push(p.new.text);
            if (!flushScheduled) {
              flushScheduled = true;
              setImmediate(flush);
            }
          }) as never)
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
      });
    }),
  ).then(
    () => parentPort!.postMessage({ kind: 'subscribed' } satisfies ClientsMessage),
    (e) => parentPort!.postMessage({ kind: 'failed', message: String((e as Error).message ?? e) } satisfies ClientsMessage),
  );
  parentPort!.on('message', async (m: { kind: string }) => {
    if (m.kind !== 'stop') return;
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    process.exit(0);
  });
}

if (!isMainThread && (workerData as ClientsData | undefined)?.kind === 'realtime-clients') void run(workerData as ClientsData);
