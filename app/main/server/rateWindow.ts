/** Counts events (or their weight) in fixed one-second windows; `take` says whether more fits. */
export class RateWindow {
  private windowStart = Number.NEGATIVE_INFINITY;
  private count = 0;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `amount` from this second's budget, or nothing when it does not fit. */
  take(amount = 1): boolean {
    const time = this.now();
    if (time - this.windowStart >= 1000) {
      this.windowStart = time;
      this.count = 0;
    }
    if (this.count + amount > this.perSecond) return false;
    this.count += amount;
    return true;
  }
}
