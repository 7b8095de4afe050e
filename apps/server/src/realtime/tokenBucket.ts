/** Per-socket message budget: `capacity` at once, refilled at `ratePerSecond`. */
export class TokenBucket {
  private _tokens: number;
  private _updatedAt: number;

  constructor(
    private readonly _capacity: number,
    private readonly _ratePerSecond: number,
    private readonly _now: () => number,
  ) {
    this._tokens = _capacity;
    this._updatedAt = _now();
  }

  /** Takes one token; false when the budget is spent. */
  take(): boolean {
    const now = this._now();
    const elapsed = Math.max(0, now - this._updatedAt);
    this._updatedAt = now;
    this._tokens = Math.min(this._capacity, this._tokens + (elapsed * this._ratePerSecond) / 1000);
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}
