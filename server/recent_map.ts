/**
 * A map that holds at most `most` entries: setting one makes it the newest, and the entry set
 * longest ago is forgotten when there would be one too many. For what an instance remembers
 * only to save work, where a forgotten entry costs the work it saved and nothing more.
 */
export class RecentMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly most: number) {}

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    // set anew, so that the map's order stays the order of the sets
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.most) this.entries.delete(this.entries.keys().next().value as K);
  }

  delete(key: K): void {
    this.entries.delete(key);
  }
}
