// The home screen's news kept for the next start, as one stamped file of the support directory.
import { SUPPORT_DIR } from './files';
import { isJsonObject, type JsonObject } from './json';
import { NewsItem } from './news_posts';
import { readStamped, writeStamped } from './records';

export interface CachedNews {
  readonly items: NewsItem[];
  readonly savedAt: Date;
}

/** The home screen's latest news, kept for the next start. Both operations are silent. */
export class NewsCache {
  static readonly _file = `${SUPPORT_DIR}/news_cache.json`;

  static async save(items: readonly NewsItem[], now: Date = new Date()): Promise<void> {
    try {
      await writeStamped(
        NewsCache._file,
        'items',
        items.map((i) => i.toJson()),
        now,
      );
    } catch {
      // a cache that could not be written is simply not there next time
    }
  }

  static async load(): Promise<CachedNews | undefined> {
    try {
      const saved = await readStamped(NewsCache._file, 'items');
      if (saved === undefined) return undefined;
      const list = saved.value;
      if (!Array.isArray(list) || !list.every(isJsonObject)) return undefined;
      return { items: list.map((m) => NewsItem.fromJson(m as JsonObject)), savedAt: saved.savedAt };
    } catch {
      return undefined;
    }
  }
}
