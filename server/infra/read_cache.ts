// Answers read from the database, kept while it stays as it was: any row this connection changes
// drops every entry at once, and so does a commit of another connection (another worker process of
// the service, an operator's statement), noticed on the next read.
import type { Db } from './db.ts';

/**
 * The database's data_version, which moves with every commit of another connection. It is read again
 * in each pass of the event loop over the sockets: a request that arrived after a commit elsewhere
 * was ready before the pass began, so the value read in that pass already shows the commit, and the
 * many requests of one pass share one read (a read transaction, with its locks on the shared index).
 * The bound in time covers a pass that polls the sockets more than once.
 */
class VersionLook {
  private value: number | undefined;
  private at = 0;
  private clearing = false;

  constructor(private readonly db: Db) {}

  current(): number {
    const t = performance.now();
    if (this.value === undefined || t - this.at > 1) {
      this.value = this.db.prepare('PRAGMA data_version').pluck().get() as number;
      this.at = t;
      if (!this.clearing) {
        this.clearing = true;
        // runs right after the pass over the sockets, before the next one
        setImmediate(() => {
          this.clearing = false;
          this.value = undefined;
        });
      }
    }
    return this.value;
  }
}

const looks = new WeakMap<Db, VersionLook>();

function versionLook(db: Db): VersionLook {
  let look = looks.get(db);
  if (look === undefined) {
    look = new VersionLook(db);
    looks.set(db, look);
  }
  return look;
}

export class ReadCache<K, V> {
  private readonly entries = new Map<K, V>();
  private changes = -1;
  private version = -1;
  private readonly look: VersionLook;

  constructor(
    private readonly db: Db,
    private readonly max = 20_000,
  ) {
    this.look = versionLook(db);
  }

  private totalChanges(): number {
    // no table is read, so this takes no lock and costs next to nothing
    return this.db.prepare('SELECT total_changes()').pluck().get() as number;
  }

  /** Forgets everything when the database changed since the entries were read. */
  private check(): void {
    const changes = this.totalChanges();
    const version = this.look.current();
    if (changes !== this.changes || version !== this.version) {
      this.changes = changes;
      this.version = version;
      this.entries.clear();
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
