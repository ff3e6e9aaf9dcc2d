// What the device keeps of the signed-in tabs, to show them when the network fails: each record is
// one JSON file of the app's private support directory (the news cache's storage), stamped with the
// time it was saved, and is declared by its resource module (services/resources). The account's
// records go with the session: sign-out, deletion or a session the backend ended empties them all.
import { Api, decodeJson, isJsonObject, type Json, jsonText } from '../api';
import { parseDate } from './dates';
import { files, SUPPORT_DIR } from './files';
import { onResume } from './lifecycle';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local date-time to the millisecond with its UTC offset: 2025-03-14T09:05:07.042+01:00. Without the
 * offset the hour that repeats when clocks go back would read back as its first pass. Texts without
 * one, as older caches hold, still read as local time.
 */
export function isoLocal(d: Date): string {
  const wall = new Date(0);
  wall.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  wall.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  // offsets are written in whole minutes; an old local mean time (seconds in its offset) is rounded
  // up, so the text is that instant in a zone a few seconds off
  const offset = Math.ceil((wall.getTime() - d.getTime()) / 60_000);
  const f = new Date(d.getTime() + offset * 60_000);
  const abs = Math.abs(offset);
  return (
    `${pad(f.getUTCFullYear(), 4)}-${pad(f.getUTCMonth() + 1)}-${pad(f.getUTCDate())}` +
    `T${pad(f.getUTCHours())}:${pad(f.getUTCMinutes())}:${pad(f.getUTCSeconds())}.${pad(f.getUTCMilliseconds(), 3)}` +
    `${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

const utf8 = new TextEncoder();

export interface Stamped<T> {
  readonly value: T;
  readonly savedAt: Date;
}

/** Writes {"saved_at": …, key: value} as compact UTF-8 JSON, replacing the file. Throws on failure. */
export async function writeStamped(path: string, key: string, value: Json, now: Date): Promise<void> {
  await files.write(path, utf8.encode(JSON.stringify({ saved_at: isoLocal(now), [key]: value })));
}

/**
 * The value under `key` and the save time, or undefined when there is no file. A file that is not
 * such an object, or whose time does not read, throws.
 */
export async function readStamped(path: string, key: string): Promise<Stamped<Json> | undefined> {
  if (!(await files.exists(path))) return undefined;
  const object = decodeJson(await files.read(path));
  if (!isJsonObject(object)) throw new TypeError(`${path}: not an object`);
  const at = object['saved_at'];
  const savedAt = at === undefined ? null : parseDate(jsonText(at));
  if (savedAt === null) throw new TypeError(`${path}: no save time`);
  const value = object[key];
  if (value === undefined) throw new TypeError(`${path}: no "${key}"`);
  return { value, savedAt };
}

/** Moves at each end of a session: a save started before it is dropped. */
let epoch = 0;

/** The session a fetch starts in; pass it to `save` so that an answer of an older one is not kept. */
export function recordEpoch(): number {
  return epoch;
}

const kept = new Set<SavedRecord<never>>();

/**
 * One record kept for the session. `read` turns the saved JSON back into the value and throws on
 * anything it cannot use; such a record is deleted and reads as none. Every operation is silent:
 * storage the platform refuses just means nothing is kept.
 */
export class SavedRecord<T> {
  readonly path: string;
  // one file, one operation at a time: a clear queued behind a write deletes what it wrote
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    name: string,
    private readonly _read: (saved: Json) => T,
    private readonly _write: (value: T) => Json,
  ) {
    this.path = `${SUPPORT_DIR}/${name}`;
    kept.add(this as unknown as SavedRecord<never>);
  }

  private _then<R>(step: () => Promise<R>): Promise<R> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Keeps `value` with the time `now`, unless the session of `since` has ended or none is open. */
  save(value: T, { since = epoch, now = new Date() }: { since?: number; now?: Date } = {}): Promise<void> {
    return this._then(async () => {
      if (since !== epoch || Api.instance.token === undefined) return;
      try {
        await writeStamped(this.path, 'value', this._write(value), now);
      } catch {
        // not kept this time; the screen still shows what it fetched
      }
    });
  }

  load(): Promise<Stamped<T> | undefined> {
    return this._then(async () => {
      try {
        const saved = await readStamped(this.path, 'value');
        return saved && { value: this._read(saved.value), savedAt: saved.savedAt };
      } catch {
        await this._delete();
        return undefined;
      }
    });
  }

  clear(): Promise<void> {
    return this._then(() => this._delete());
  }

  private async _delete(): Promise<void> {
    try {
      await files.delete(this.path);
    } catch {
      // a store that cannot be reached holds nothing to delete either
    }
  }
}

/** The files of the records registered so far; every resource module's once services/resources is loaded. */
export function recordPaths(): string[] {
  return [...kept].map((r) => r.path);
}

/**
 * Empties every record; the session that wrote them is over. The resource modules come together
 * in services/resources, which the app loads whole: each record is registered here, also one of a
 * tab not opened in this run, whose file an earlier run may have left.
 */
export async function clearRecords(): Promise<void> {
  epoch += 1;
  await Promise.all([...kept].map((r) => r.clear()));
}

Api.sessionEnd.add(() => clearRecords());

/** The connection may be back: the browser says it is online, or the app returns to the foreground. */
export function onReconnect(callback: () => void): () => void {
  const online = () => callback();
  window.addEventListener('online', online);
  const stopResume = onResume(callback);
  return () => {
    window.removeEventListener('online', online);
    stopResume();
  };
}
