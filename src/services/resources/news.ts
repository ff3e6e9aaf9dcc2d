// The chamber's news: the latest posts kept for the next start (one stamped file of the support
// directory, public, so it outlives a session), and the loads of the home screen and the news list.
import { SUPPORT_DIR } from '../files';
import { isJsonObject, type JsonObject } from '../json';
import { fetchNews, fetchNewsPost, NewsItem } from '../news_posts';
import { appendNew } from '../paged_list';
import { readStamped, writeStamped } from '../records';
import { type KeptCopy, useLoad } from '../use_load';

export interface CachedNews {
  readonly items: NewsItem[];
  readonly savedAt: Date;
}

/** The home screen's latest news, kept for the next start. Both operations are silent. */
export class NewsCache {
  static readonly file = `${SUPPORT_DIR}/news_cache.json`;

  static async save(items: readonly NewsItem[], now: Date = new Date()): Promise<void> {
    try {
      await writeStamped(
        NewsCache.file,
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
      const saved = await readStamped(NewsCache.file, 'items');
      if (saved === undefined) return undefined;
      const list = saved.value;
      if (!Array.isArray(list) || !list.every(isJsonObject)) return undefined;
      return { items: list.map((m) => NewsItem.fromJson(m as JsonObject)), savedAt: saved.savedAt };
    } catch {
      return undefined;
    }
  }
}

/** How many posts the home screen shows. */
export const LATEST_COUNT = 5;

const keptLatest: KeptCopy<NewsItem[]> = {
  load: async () => {
    const cached = await NewsCache.load();
    return cached && { value: cached.items, savedAt: cached.savedAt };
  },
  save: (items) => NewsCache.save(items),
};

const latestNews = () => fetchNews(LATEST_COUNT);

/** The home screen's latest posts: the kept ones until the first answer, each answer kept. */
export function useLatestNews() {
  return useLoad(latestNews, { kept: keptLatest });
}

export interface NewsPages {
  items: NewsItem[];
  lastPage: number;
  done: boolean;
  /** The home screen's kept posts, shown until the first page comes. */
  kept?: boolean;
}

/** The page after those shown; the first one without any (also after the kept posts). */
export async function nextNewsPage(shown: NewsPages | undefined, size: number): Promise<NewsPages> {
  const from = shown?.kept ? undefined : shown;
  const lastPage = from?.lastPage ?? 0;
  const got = await fetchNews(size, { page: lastPage + 1 });
  return { items: appendNew(from?.items ?? [], got), lastPage: lastPage + 1, done: got.length < size };
}

/** Without a connection the list starts from the posts the home screen kept; it writes none itself. */
const keptPages: KeptCopy<NewsPages> = {
  load: async () => {
    const cached = await NewsCache.load();
    return (
      cached && {
        value: { items: cached.items, lastPage: 0, done: false, kept: true },
        savedAt: cached.savedAt,
      }
    );
  },
  save: async () => undefined,
};

/** All the chamber's news, `size` posts at a time, a page added at each reload. */
export function useNewsPages(size: number) {
  return useLoad((shown?: NewsPages) => nextNewsPage(shown, size), { kept: keptPages });
}

/** One post with its body, always fetched (the lists carry no body); a new id is a new load. */
export function useNewsPost(id: number) {
  return useLoad(() => fetchNewsPost(id), { key: id });
}
