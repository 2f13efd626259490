// The memory one process spends on publish bodies at once, shared out as their bytes arrive:
// a body holds what it has decoded so far (never what it says it will send), and gives it all
// back when its request is over, however it ends. One client address may hold only a part of
// it, so that one client cannot keep everyone else from publishing.

/** One request's part of the budget. */
export interface BodyAllowance {
  /** Whether `bytes` more would fit just now, without holding them. */
  fits(bytes: number): boolean;
  /** Holds `bytes` more; false, holding nothing, where they do not fit. */
  hold(bytes: number): boolean;
  /** Gives back all it holds; it holds nothing more after. */
  release(): void;
}

export class BodyBudget {
  private used = 0;
  private readonly byAddress = new Map<string, number>();

  /**
   * `total` and `perAddress` are in bytes of memory; each byte held costs `cost` of them (what a
   * byte of a body costs in memory by the end of its parse).
   */
  constructor(
    private readonly total: number,
    private readonly perAddress: number,
    private readonly cost: number,
  ) {}

  open(address: string): BodyAllowance {
    let mine = 0;
    let open = true;
    const fits = (bytes: number) => {
      const more = bytes * this.cost;
      return this.used + more <= this.total && (this.byAddress.get(address) ?? 0) + more <= this.perAddress;
    };
    return {
      fits,
      hold: (bytes) => {
        if (!open || !fits(bytes)) return false;
        const more = bytes * this.cost;
        mine += more;
        this.used += more;
        this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + more);
        return true;
      },
      release: () => {
        if (!open) return;
        open = false;
        this.used -= mine;
        const left = (this.byAddress.get(address) ?? 0) - mine;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
        mine = 0;
      },
    };
  }
}
