// The debounced report of the badge counts to the server (`badge-sync`): a report goes out 1500 ms after
// the last change, but never later than 10 s after the first change it carries, so that steady activity
// (messages arriving every second) still reports. At most one report is pending; one already sent is not
// cancelled by later changes.

export const BADGE_REPORT_DEBOUNCE_MS = 1500;
export const BADGE_REPORT_MAX_WAIT_MS = 10_000;

export interface Timers {
  now(): number;
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  now: () => Date.now(),
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class DebouncedReport<T> {
  private pending: { value: T; since: number; handle: unknown } | null = null;

  constructor(
    private readonly send: (value: T) => void,
    private readonly debounceMs = BADGE_REPORT_DEBOUNCE_MS,
    private readonly maxWaitMs = BADGE_REPORT_MAX_WAIT_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Takes the latest value; the report carries the value of the last call before it goes out. */
  schedule(value: T): void {
    const now = this.timers.now();
    const since = this.pending?.since ?? now;
    if (this.pending) this.timers.clear(this.pending.handle);
    const wait = Math.max(0, Math.min(this.debounceMs, since + this.maxWaitMs - now));
    this.pending = { value, since, handle: this.timers.set(() => this.fire(), wait) };
  }

  /** Forgets a pending report (sign-out). */
  cancel(): void {
    if (this.pending) this.timers.clear(this.pending.handle);
    this.pending = null;
  }

  get isPending(): boolean {
    return this.pending !== null;
  }

  private fire(): void {
    const p = this.pending;
    this.pending = null;
    if (p) this.send(p.value);
  }
}
