// Answers read from the database, kept while it stays as it was: any row this connection changes
// drops every entry at once, and a commit of another connection (an operator's statement) is
// looked for once a second.
import type { Db } from './db.ts';

const FOREIGN_CHECK_MS = 1_000;

export class ReadCache<K, V> {
  private readonly entries = new Map<K, V>();
  private changes = -1;
  private version = -1;
  private versionAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly max = 20_000,
  ) {}

  private totalChanges(): number {
    // no table is read, so this takes no lock and costs next to nothing
    return this.db.prepare('SELECT total_changes()').pluck().get() as number;
  }

  /** Forgets everything when the database changed since the entries were read. */
  private check(): void {
    const changes = this.totalChanges();
    if (changes !== this.changes) {
      this.changes = changes;
      this.entries.clear();
    }
    // wall-clock time, not the server's clock: test clocks jump by days
    const t = performance.now();
    if (t - this.versionAt >= FOREIGN_CHECK_MS) {
      this.versionAt = t;
      const version = this.db.pragma('data_version', { simple: true }) as number;
      if (version !== this.version) {
        this.version = version;
        this.entries.clear();
      }
    }
  }

  get(key: K): V | undefined {
    this.check();
    return this.entries.get(key);
  }

  /** Keeps a value read since the last `get`. */
  set(key: K, value: V): void {
    if (this.entries.size >= this.max) this.entries.clear();
    this.entries.set(key, value);
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  /** After a write of the caller's own whose effect the entries already show. */
  ownWrite(): void {
    this.changes = this.totalChanges();
  }
}
