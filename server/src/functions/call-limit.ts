// A limit of calls per member within a sliding window, for server functions that make the server work for
// the whole band (a `notify` fans out to every member's devices). Kept in the process: with several server
// processes each one applies it, so the band's ceiling grows with their number but stays bounded.

export interface CallLimitRule {
  calls: number;
  windowMs: number;
}

export const NOTIFY_LIMIT: CallLimitRule = { calls: 30, windowMs: 60_000 };

export class CallLimit {
  private readonly calls = new Map<number, number[]>();

  constructor(
    private readonly rule: CallLimitRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a call of the member; returns 0 when it may go ahead, else the seconds until it may. */
  take(memberId: number): number {
    const t = this.now();
    const since = t - this.rule.windowMs;
    const recent = (this.calls.get(memberId) ?? []).filter((at) => at > since);
    if (recent.length >= this.rule.calls) {
      this.calls.set(memberId, recent);
      return Math.max(1, Math.ceil((recent[0] + this.rule.windowMs - t) / 1000));
    }
    recent.push(t);
    this.calls.set(memberId, recent);
    // Members who stopped calling are forgotten now and then.
    if (this.calls.size > 1000) for (const [id, times] of this.calls) if (times[times.length - 1] <= since) this.calls.delete(id);
    return 0;
  }
}
