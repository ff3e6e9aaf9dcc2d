// The news cache file over damaged, truncated and wrong-typed content in the in-memory file store.
import fc from 'fast-check';

import type { Json } from '../../api';
import { isoLocal, NewsItem } from '../../services/content';
// aliased: a plain function, not a React hook
import { MemoryFileStore, useFileStore as installFileStore } from '../../services/files';
import { NewsCache } from '../../services/resources';
import {
  anyJson,
  check,
  clockChangeDate,
  hostileJson,
  isoText,
  isValidDate,
  jsonNumber,
  jsonText,
  named,
  nastyText,
  shaped,
  timedAsync,
  webUrl,
} from './common';

const LOAD_MS = 200;
/**
 * TextEncoder writes well-formed UTF-8 even for unpaired surrogates, so bytes that are not valid
 * UTF-8 come from the raw byte arrays below.
 */
const encode = (s: string) => new TextEncoder().encode(s);

/** A fresh store holding `bytes` as the cache file (or no file). */
function storeWith(bytes: Uint8Array | undefined): MemoryFileStore {
  // A new store for each call keeps one run's file from reaching the next. The bytes go straight
  // into the entries, past NewsCache.save, so content that save would not write can be tested.
  const store = new MemoryFileStore();
  if (bytes !== undefined) store.entries.set(NewsCache.file, bytes);
  installFileStore(store);
  return store;
}

/**
 * undefined is a legal answer and means there is no usable cache. Nothing is caught here, so a
 * load that rejects fails the calling property. The result is returned for stricter checks.
 */
async function loadChecked() {
  const loaded = await timedAsync('NewsCache.load', LOAD_MS, () => NewsCache.load());
  if (loaded !== undefined) {
    check(Array.isArray(loaded.items) && loaded.items.every((i) => i instanceof NewsItem), 'a list of items');
    check(isValidDate(loaded.savedAt), 'a valid save time');
  }
  return loaded;
}

const itemJson = shaped({
  id: jsonNumber,
  title: nastyText,
  excerpt: nastyText,
  date: isoText,
  link: webUrl,
  image: webUrl,
  sticky: fc.boolean(),
  morva_gallery: fc.array(shaped({ url: webUrl, caption: nastyText }), { maxLength: 3 }),
  morva_attachments: fc.array(
    shaped({ url: webUrl, title: nastyText, type: nastyText, size_kb: jsonNumber }),
    {
      maxLength: 3,
    },
  ),
});

/**
 * The save time is also drawn in the form isoLocal writes. The lower bound of year 1000 keeps its
 * year from having fewer than four digits.
 */
const cacheJson = shaped({
  saved_at: fc.oneof(isoText, fc.date({ noInvalidDate: true, min: new Date(1000, 0, 1) }).map(isoLocal)),
  items: fc.array(fc.oneof({ weight: 5, arbitrary: itemJson }, { weight: 1, arbitrary: anyJson }), {
    maxLength: 6,
  }),
});

/** Valid cache files: items built by the app itself, saved by `save`. */
const savedItems = fc.array(
  fc.record({
    id: fc.integer(),
    title: nastyText.map((s) => s.replace(/[&<>]/g, '')),
    date: fc.option(
      fc.oneof(
        fc.date({ min: new Date(1971, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true }),
        clockChangeDate,
      ),
      { nil: undefined },
    ),
    image: fc.option(webUrl, { nil: undefined }),
    gallery: fc.array(webUrl, { maxLength: 2 }),
  }),
  { maxLength: 5 },
);

export const newsCacheProperties = [
  named(
    'NewsCache.load: arbitrary bytes in the file give nothing or a valid cache, never a failure',
    fc.asyncProperty(
      fc.oneof(
        fc.uint8Array({ maxLength: 200 }),
        nastyText.map(encode),
        hostileJson.map((v) => encode(jsonText(v))),
      ),
      async (bytes) => {
        // Any answer that passes loadChecked is accepted, because random bytes give no way to say
        // which one is right.
        storeWith(bytes);
        await loadChecked();
      },
    ),
  ),
  named(
    'NewsCache.load: wrong-typed cache objects give nothing or items of the documented shape',
    fc.asyncProperty(cacheJson, async (json) => {
      storeWith(encode(jsonText(json)));
      const loaded = await loadChecked();
      const items = json['items'];
      // False for a missing or non-list items member too, so that case must also read as no cache.
      const allObjects =
        Array.isArray(items) && items.every((i) => typeof i === 'object' && i !== null && !Array.isArray(i));
      if (!allObjects) check(loaded === undefined, 'items that are not all objects read as no cache');
      if (json['saved_at'] === undefined || json['saved_at'] === null)
        check(loaded === undefined, 'no save time, no cache');
      // A list is taken whole or not at all: six stored items may not come back as five. The cast
      // holds because a non-list has already been required to load as undefined.
      if (loaded !== undefined) check(loaded.items.length === (items as Json[]).length, 'no partial list');
    }),
  ),
  named(
    'NewsCache: what save writes, load reads back equal; every truncation of it reads as nothing',
    fc.asyncProperty(
      savedItems,
      fc.oneof(
        fc.date({ min: new Date(1971, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true }),
        clockChangeDate,
      ),
      fc.double({ min: 0, max: 1, noNaN: true }),
      async (parts, now, cut) => {
        // Starts without a file, so what is loaded below can only come from this save. The store
        // is kept in a variable because its bytes are needed again for the cut.
        const store = storeWith(undefined);
        const items = parts.map(
          (p) =>
            new NewsItem(
              p.id,
              p.title,
              '',
              p.date,
              '',
              p.image,
              false,
              p.gallery.map((url) => ({ caption: '', url })),
              [],
            ),
        );
        // save and load must run against the same installed store, so no storeWith call may come
        // between them.
        await NewsCache.save(items, now);
        const loaded = await loadChecked();
        check(loaded !== undefined, 'a saved cache loads');
        // Compared as time values. The dates include clockChangeDate draws, for which a save time
        // written as local time without its offset could be read back wrongly.
        check(loaded!.savedAt.getTime() === now.getTime(), 'save time kept to the millisecond');
        check(loaded!.items.length === items.length, 'every item back');
        loaded!.items.forEach((back, i) => {
          const item = items[i]!;
          check(back.id === item.id && back.title === item.title && back.image === item.image, 'fields back');
          check((back.date?.getTime() ?? null) === (item.date?.getTime() ?? null), 'date back');
          check(
            back.gallery.map((g) => g.url).join(' ') === item.gallery.map((g) => g.url).join(' '),
            'gallery back',
          );
        });
        const bytes = store.entries.get(NewsCache.file)!;
        // cut is a share of the file: 0.5 of 200 bytes keeps 100, and 0 leaves an empty file. At 1
        // the length would be the full 200, so the Math.min below lowers it to 199 and at least
        // one byte is missing.
        const length = Math.floor(cut * bytes.length);
        storeWith(bytes.slice(0, Math.min(length, bytes.length - 1)));
        check((await loadChecked()) === undefined, 'a truncated file reads as no cache');
      },
    ),
  ),
];
