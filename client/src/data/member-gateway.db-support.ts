// For the tests that run client code against a real server and database: the real supabase-js gateway,
// its session kept in memory, signed in as a member of the test server.
import WebSocket from 'ws';
import type { TestMember, TestServer } from '../../../server/test/support/test-server.ts';
import { createBackendGateway, type BackendGatewayApi } from './gateway.ts';

function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

/** A gateway signed in as `member`; with another `url` (a server that is not there) it stays signed out. */
export async function memberGateway(server: TestServer, member: TestMember, url = server.url): Promise<BackendGatewayApi> {
  const g = createBackendGateway({ url, key: server.anonKey, storage: memoryStorage(), webSocket: WebSocket });
  if (url === server.url) {
    const s = await g.signInWithPassword(member.email, member.password);
    if (s.error) throw new Error(s.error.message);
  }
  return g;
}
