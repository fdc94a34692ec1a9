// A Map that counts its changes, so that a reader can keep what it derived from it and tell
// for certain, without looking at every entry, whether the map changed since.

export class NuvCountedMap<K, V> extends Map<K, V> {
  /** Raised by every set, delete and clear. */
  edits = 0;

  override set(key: K, value: V): this {
    this.edits += 1;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.edits += 1;
    return super.delete(key);
  }

  override clear(): void {
    this.edits += 1;
    super.clear();
  }
}
