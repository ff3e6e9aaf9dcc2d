/*
 * Exercises the news cache against an in-memory file store: what is saved must come back equal,
 * and content that can't be read must come back as undefined rather than as an error. The tests
 * share one file path, and several write raw text or bytes there themselves, so loading is also
 * tried on content the saver would not produce. Property tests widen both sides, with generated
 * items for the round trip and arbitrary bytes for the reader. The last tables pin down the
 * local-time text with offset that the dates in the file depend on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { posts } from '../test/content_stand_in';
import { memoryFiles } from '../test/setup';
import { offsetText } from '../test/zone';
import { parseDate } from './dates';
import { type FileStore, useFileStore } from './files';
import { DEFAULT_ATTACHMENT_TITLE, NewsItem, parseWpPost } from './news_posts';
import { strip } from './news_text';
import { isoLocal } from './records';
import { NewsCache } from './resources';

describe('NewsCache', () => {
  const FILE = 'support/news_cache.json';
  const fromFixture = () => posts('posts-embed-worona-cat7-page1.json').map(parseWpPost);
  // Fills every field, so a key lost on the way to the file shows up. Months count from zero, so 2
  // is March, and 42 ms must be padded to .042. The second attachment has no size, which is
  // written as null rather than left out.
  const rich = new NewsItem(
    9,
    'عنوان',
    'مقتطف',
    new Date(2025, 2, 14, 9, 5, 7, 42),
    'https://site.ma/?p=9',
    'https://site.ma/a.jpg',
    true,
    [{ caption: 'صورة', url: 'https://site.ma/b.jpg' }],
    [
      { sizeKb: 350, title: 'ملف', type: 'pdf', url: 'https://site.ma/f.pdf' },
      { sizeKb: undefined, title: 'x', type: 'csv', url: 'https://site.ma/g.csv' },
    ],
  );
  // Text is encoded as UTF-8 but bytes go in untouched, which lets a test store content that no
  // string could produce.
  const write = (text: string | Uint8Array) =>
    memoryFiles.write(FILE, typeof text === 'string' ? new TextEncoder().encode(text) : text);

  it('writes compact UTF-8 JSON with the keys in order, to the support directory', async () => {
    const at = new Date(2025, 4, 1, 8, 0, 0, 5);
    await NewsCache.save([rich], at);
    // The store must hold this one key and nothing else, so a leftover helper file would fail here
    // too.
    expect([...memoryFiles.entries.keys()]).toEqual([FILE]);
    // Compared as one string, because parsing it first would hide key order and spacing. Each date
    // takes the offset of its own day: in a zone with summer time, 14 March and 1 May can differ
    // by an hour.
    expect(new TextDecoder().decode(memoryFiles.entries.get(FILE))).toBe(
      `{"saved_at":"2025-05-01T08:00:00.005${offsetText(at)}","items":[{"id":9,"title":"عنوان","excerpt":"مقتطف",` +
        `"date":"2025-03-14T09:05:07.042${offsetText(rich.date!)}","link":"https://site.ma/?p=9","image":"https://site.ma/a.jpg","sticky":true,` +
        '"morva_gallery":[{"url":"https://site.ma/b.jpg","caption":"صورة"}],' +
        '"morva_attachments":[{"url":"https://site.ma/f.pdf","title":"ملف","type":"pdf","size_kb":350},' +
        '{"url":"https://site.ma/g.csv","title":"x","type":"csv","size_kb":null}]}]}',
    );
  });

  it('gives back five equal items, in order, and the save time', async () => {
    const items = [...fromFixture().slice(0, 4), rich];
    expect(items).toHaveLength(5);
    const savedAt = new Date(2025, 4, 1, 8, 0, 0, 5);
    await NewsCache.save(items, savedAt);
    const loaded = await NewsCache.load();
    expect(loaded?.savedAt).toEqual(savedAt);
    expect(loaded?.items).toEqual(items);
    // toEqual treats an undefined property and an absent one as the same, so the JSON forms are
    // compared as well.
    expect(loaded?.items.map((i) => i.toJson())).toEqual(items.map((i) => i.toJson()));
  });

  it('round-trips any item built from plain texts', async () => {
    // Without < and & a text holds neither a tag nor an entity, so cleaning finds no markup in it
    // to change.
    const plain = fc.string().filter((s) => !/[<&]/.test(s));
    // Captions go through strip first, so the saved value is already in its cleaned form. The
    // image and gallery addresses are web URLs because loading drops gallery entries whose address
    // is not one.
    const itemArb = fc.record({
      id: fc.integer(),
      title: plain,
      date: fc.option(
        fc.date({ min: new Date(1990, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true }),
        { nil: undefined },
      ),
      image: fc.option(fc.webUrl(), { nil: undefined }),
      sticky: fc.boolean(),
      gallery: fc.array(fc.record({ caption: plain.map(strip), url: fc.webUrl() })),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(itemArb, { maxLength: 5 }), async (rows) => {
        const items = rows.map(
          (r) => new NewsItem(r.id, r.title, r.title, r.date, '', r.image, r.sticky, r.gallery, []),
        );
        // Each run overwrites the same file, so the save has to finish before the load. No time is
        // passed, which is why only the items are compared.
        await NewsCache.save(items);
        expect((await NewsCache.load())?.items).toEqual(items);
      }),
      { numRuns: 60 },
    );
  });

  it('reads nothing on first start', async () => {
    expect(await NewsCache.load()).toBeUndefined();
  });

  // Cutting the last three characters removes the closing }]} and leaves the item, the list and
  // the outer object open.
  const good = '{"saved_at":"2025-05-01T08:00:00.000","items":[{"id":1,"title":"a"}]}';
  // Each row must make load give undefined as a whole. One bad item among good ones is enough: in
  // [{"id":1},"x"] the first entry is fine, yet nothing is returned, so a caller never gets a
  // shortened list.
  it.each<[string, string | Uint8Array]>([
    ['an empty array', '[]'],
    ['an object without saved_at', '{"items":[]}'],
    ['a truncated file', good.slice(0, good.length - 3)],
    ['an empty file', ''],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['items that is not a list', '{"saved_at":"2025-05-01T08:00:00.000","items":{}}'],
    ['an item that is not an object', '{"saved_at":"2025-05-01T08:00:00.000","items":[{"id":1},"x"]}'],
    ['an invalid saved_at', '{"saved_at":"yesterday","items":[]}'],
    ['a saved_at that is not text', '{"saved_at":true,"items":[]}'],
    ['an id that is text', '{"saved_at":"2025-05-01T08:00:00.000","items":[{"id":"1"}]}'],
    ['an image that is a number', '{"saved_at":"2025-05-01T08:00:00.000","items":[{"id":1,"image":5}]}'],
    [
      'a gallery url that is a number',
      '{"saved_at":"2025-05-01T08:00:00.000","items":[{"morva_gallery":[{"url":1}]}]}',
    ],
  ])('reads nothing from %s and leaves the file alone', async (_n, content) => {
    await write(content);
    // slice takes a copy; without it, a change made in place to the stored bytes would compare
    // equal to itself.
    const before = memoryFiles.entries.get(FILE)!.slice();
    expect(await NewsCache.load()).toBeUndefined();
    expect(memoryFiles.entries.get(FILE)).toEqual(before);
  });

  it('reads an empty list with its time, null dates as none, and filters gallery entries again', async () => {
    await write('{"saved_at":"2025-05-01T08:00:00.000","items":[]}');
    // An empty list is a valid cache and differs from undefined. The time carries no offset and is
    // therefore read as local wall clock, 8:00 on 1 May.
    expect(await NewsCache.load()).toEqual({ items: [], savedAt: new Date(2025, 4, 1, 8) });
    // Covers the defaults applied on reading: the relative gallery address is dropped, the empty
    // attachment title gets the default one, the absent type becomes pdf, and a null size becomes
    // undefined.
    await write(
      '{"saved_at":"2025-05-01T08:00:00.000","items":[{"id":3,"date":null,"image":null,' +
        '"morva_gallery":[{"url":"/rel.jpg","caption":""},{"url":"https://a.ma/x.jpg","caption":"c"}],' +
        '"morva_attachments":[{"url":"https://a.ma/f","title":"","size_kb":null}]}]}',
    );
    const [item] = (await NewsCache.load())!.items;
    expect(item!.date).toBeUndefined();
    expect(item!.image).toBeUndefined();
    expect(item!.gallery).toEqual([{ url: 'https://a.ma/x.jpg', caption: 'c' }]);
    expect(item!.attachments).toEqual([
      { url: 'https://a.ma/f', title: DEFAULT_ATTACHMENT_TITLE, type: 'pdf', sizeKb: undefined },
    ]);
  });

  it('never fails, whatever the file store does', async () => {
    // All four operations reject, so the result doesn't depend on which of them the cache calls
    // first.
    const broken: FileStore = {
      read: () => Promise.reject(new Error('io')),
      write: () => Promise.reject(new Error('disk full')),
      exists: () => Promise.reject(new Error('io')),
      delete: () => Promise.reject(new Error('io')),
    };
    useFileStore(broken);
    await expect(NewsCache.save([rich])).resolves.toBeUndefined();
    await expect(NewsCache.load()).resolves.toBeUndefined();
  });

  it('yields items or nothing for any bytes in the file', async () => {
    // Random bytes are seldom valid JSON, so the second generator supplies well-formed JSON of
    // arbitrary shape to get past the parser and reach the shape checks.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array(),
          fc.json().map((t) => new TextEncoder().encode(t)),
        ),
        async (bytes) => {
          await write(bytes);
          const loaded = await NewsCache.load();
          // Undefined is an accepted outcome; a result that is given must be fully built, with a
          // real Date and real NewsItem instances.
          if (loaded !== undefined) {
            expect(loaded.savedAt).toBeInstanceOf(Date);
            expect(loaded.items.every((i) => i instanceof NewsItem)).toBe(true);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  // One day in January and one in July, so a zone with summer time is tried under both of its
  // offsets. The small parts check zero padding, as 6 ms becomes .006.
  it.each([
    [new Date(2025, 0, 2, 3, 4, 5, 6), '2025-01-02T03:04:05.006'],
    [new Date(2025, 6, 20, 23, 59, 59, 999), '2025-07-20T23:59:59.999'],
  ])('isoLocal(%s) writes the wall clock with the offset of its day', (d, wall) => {
    expect(isoLocal(d)).toBe(wall + offsetText(d));
    expect(parseDate(isoLocal(d))?.getTime()).toBe(d.getTime());
  });

  // The two New York rows share the wall clock 01:30, because the hour repeats when summer time
  // ends; only -04:00 and -05:00 tell the instants apart. In the 1800 row the text shows 00:00:02,
  // and adding 4:56 gives 04:56:02 UTC, exactly the instant put in.
  it.each([
    ['UTC', Date.UTC(2025, 0, 2, 3, 4, 5, 6), '2025-01-02T03:04:05.006+00:00'],
    ['UTC', Date.UTC(999, 11, 31, 23, 59, 59, 999), '0999-12-31T23:59:59.999+00:00'],
    ['Pacific/Chatham', Date.UTC(2026, 0, 1), '2026-01-01T13:45:00.000+13:45'],
    ['America/New_York', Date.UTC(2026, 10, 1, 5, 30), '2026-11-01T01:30:00.000-04:00'],
    ['America/New_York', Date.UTC(2026, 10, 1, 6, 30), '2026-11-01T01:30:00.000-05:00'],
    // local mean time, 4:56:02 behind UTC: the offset is written in whole minutes, the instant kept
    ['America/New_York', Date.UTC(1800, 0, 1, 4, 56, 2), '1800-01-01T00:00:02.000-04:56'],
  ])('isoLocal in %s of %i gives %s, which reads back as that instant', (zone, instant, text) => {
    const saved = process.env.TZ;
    // Set before the Date is formatted, since isoLocal takes its wall clock from the zone of the
    // process.
    process.env.TZ = zone;
    try {
      expect(isoLocal(new Date(instant))).toBe(text);
      expect(parseDate(text)?.getTime()).toBe(instant);
    } finally {
      process.env.TZ = saved;
    }
  });
});
