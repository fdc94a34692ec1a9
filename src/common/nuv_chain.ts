// A promise chain: jobs that must not overlap (saves of one store, uploads of one queue)
// run one after another in the order they were queued. Each link starts after the one
// before it has settled, and a failed link only fails its own promise, never the chain.

export class NuvChain {
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;

  /** Links queued and not yet settled, the running one included. */
  get pending(): number {
    return this._pending;
  }

  /**
   * Queues `fn` to run once every earlier link has settled, and returns that link's own
   * promise: `fn`'s value, or its failure (a synchronous throw included).
   */
  enqueue<T>(fn: () => T | Promise<T>): Promise<T> {
    this._pending++;
    const link = this._tail.then(() => fn());
    this._tail = link.then(
      () => {
        this._pending--;
      },
      () => {
        this._pending--;
      },
    );
    return link;
  }

  /**
   * Resolves once the chain is drained: every link queued so far has settled, and so has
   * every link those links queued while running. Never rejects.
   */
  async idle(): Promise<void> {
    for (;;) {
      const tail = this._tail;
      await tail;
      if (tail === this._tail) return;
    }
  }
}
