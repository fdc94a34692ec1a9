// A set of listeners of one kind of event. Each listener is called even when an
// earlier one throws; the first throw is rethrown once all have run.

export class NuvListeners<T> {
  private readonly _set = new Set<(value: T) => void>();

  get size(): number {
    return this._set.size;
  }

  /** Adds a listener; answers the function that removes it again. */
  add(listener: (value: T) => void): () => void {
    // A wrapper per registration, so adding one function twice needs two removals.
    const entry = (value: T) => listener(value);
    this._set.add(entry);
    return () => {
      this._set.delete(entry);
    };
  }

  emit(value: T): void {
    let first: { error: unknown } | null = null;
    for (const l of [...this._set]) {
      try {
        l(value);
      } catch (error) {
        first ??= { error };
      }
    }
    if (first) throw first.error;
  }
}
