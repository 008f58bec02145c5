// Test support: loads the real page markup into the test document and stands in a recording gateway,
// so account tests drive the same elements the browser shows.
import { vi } from 'vitest';
import PAGE from '../../index.html?raw';
import type { BackendGatewayApi, BackendResult } from '../data/gateway.ts';

export function loadPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(PAGE)?.[1] ?? '';
  document.body.className = '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
  localStorage.clear();
  sessionStorage.clear();
}

export interface GatewayCall {
  op: string;
  args: unknown[];
}

type Handler = (...args: never[]) => Promise<BackendResult<unknown>> | BackendResult<unknown>;

/** A gateway whose operations answer from `handlers` (default: success without data) and record calls. */
export function recordingGateway(handlers: Partial<Record<keyof BackendGatewayApi, Handler>> = {}) {
  const calls: GatewayCall[] = [];
  const gw = new Proxy({} as BackendGatewayApi, {
    get(_t, op: string) {
      return async (...args: unknown[]) => {
        calls.push({ op, args });
        const h = handlers[op as keyof BackendGatewayApi] as ((...a: unknown[]) => unknown) | undefined;
        return h ? h(...args) : { data: null, error: null };
      };
    },
  });
  return { gw, calls, of: (op: string) => calls.filter((c) => c.op === op) };
}

export const text = (id: string): string => document.getElementById(id)?.textContent ?? '';

export function input(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`no input #${id}`);
  return el;
}

export function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}

/** The texts of the toasts on screen. */
export function toasts(): string[] {
  return [...document.querySelectorAll('.toast .toast-text')].map((t) => t.textContent ?? '');
}

/** Lets pending promise callbacks run (also while timers are faked). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}
