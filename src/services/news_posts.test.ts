/*
 * Checks how WordPress posts become news items and how those items are then listed, illustrated
 * and described on screen. Parsing is tried on stored answers, on small crafted posts and on
 * generated JSON, and one rule runs through all three: a missing or null value takes a default,
 * while a wrong type in a field that matters throws a TypeError. That error type is a contract,
 * since page loading relies on it to leave out a single post. The later groups cover address
 * checks, list merging, sizes, and the greeting and bell texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { type Json, type JsonObject } from '../api';
import { posts } from '../test/content_stand_in';
import { bellTexts, greeting } from './content';
import {
  appendNew,
  attachmentDetails,
  DEFAULT_ATTACHMENT_TITLE,
  galleryImages,
  isWebUrl,
  NewsItem,
  parseAttachments,
  parseGallery,
  parseWpPost,
  sizeText,
} from './news_posts';

describe('parseWpPost on real WordPress answers', () => {
  // The columns are file, position in the page, id, title and image. Titles are expected decoded,
  // such as 'Fire & Ice', and undefined stands for a post without a usable featured image.
  it.each([
    [
      'posts-embed-worona-cat7-page1.json',
      0,
      57,
      'Shinjuku Gyoen National Garden',
      'https://demo.worona.org/wp-content/uploads/2016/11/japan.jpg',
    ],
    [
      'posts-embed-worona-cat7-page2.json',
      2,
      23,
      'Switzerland’s Mountains',
      'https://demo.worona.org/wp-content/uploads/2016/11/switzerland2.jpg',
    ],
    [
      'posts-embed-worona-cat7-page2.json',
      4,
      1,
      'The Land of Fire & Ice',
      'https://demo.worona.org/wp-content/uploads/2016/11/Travel.jpg',
    ],
    ['posts-embed-frontity-test-mixed.json', 0, 1, 'Hello world!', undefined],
    // empty media_details: the media item's own address
    [
      'posts-embed-frontity-test-mixed.json',
      1,
      83,
      'Veniam reiciendis esse aliquid',
      'http://frontity.test/wp-content/uploads/2019/04/f561cebe-f042-37cc-ba31-cf202fb98a1b.jpg',
    ],
  ])('%s #%i', (file, index, id, title, image) => {
    const item = parseWpPost(posts(file)[index]!);
    expect([item.id, item.title, item.image, item.sticky]).toEqual([id, title, image, false]);
    expect(item.excerpt).not.toMatch(/<|&#/);
    expect(item.gallery).toEqual([]);
    expect(item.attachments).toEqual([]);
  });

  // Flattens the stored pages into one row per post, so a failure names the file and position
  // instead of a whole page.
  const realPosts = [
    'posts-embed-worona-cat7-page1.json',
    'posts-embed-worona-cat7-page2.json',
    'posts-embed-frontity-test-mixed.json',
  ].flatMap((file) => posts(file).map((post, index) => [file, index, post] as const));
  it.each(realPosts)('%s #%i parses with every field read', (_file, _index, post) => {
    const item = parseWpPost(post);
    expect(item.id).toBe(post['id']);
    expect(item.title).not.toBe('');
    for (const text of [item.title, item.excerpt]) {
      // Looks for leftover markup: a < directly followed by a letter or slash, or an undecoded
      // entity. A lone < followed by a space stays allowed, since it may be real text.
      expect(text).not.toMatch(/<[a-z/]|&#\d+;|&[a-z]+;/i);
      expect(text).toBe(text.trim());
    }
    // A date and time without an offset is read as local time by the language, which is the same
    // reading the parser has to give.
    expect(item.date).toEqual(new Date(String(post['date'])));
    expect(item.link).toBe(post['link']);
    const media = (post['_embedded'] as JsonObject | undefined)?.['wp:featuredmedia'] as
      JsonObject[] | undefined;
    // When a post has no embedded media the chain ends in undefined, and the item's image must
    // then be undefined as well.
    expect(item.image).toBe(media?.[0]?.['source_url']);
    expect(item.image === undefined || isWebUrl(item.image)).toBe(true);
    expect(item.sticky).toBe(false);
  });

  it('reads dates as device-local time without conversion, and whole pages in order', () => {
    const page = posts('posts-embed-worona-cat7-page1.json').map(parseWpPost);
    expect(page.map((p) => p.id)).toEqual([57, 54, 42, 36, 33]);
    // Built from local parts, with month 9 meaning October, so the check holds in whatever zone
    // the tests run.
    expect(page[0]!.date).toEqual(new Date(2016, 9, 25, 18, 25, 24));
    expect(page[0]!.link).toBe('https://demo.worona.org/shinjuku-gyoen-national-garden/');
    expect(page[0]!.excerpt.startsWith('Shinjuku Gyoen National Garden (新宿御苑 Shinjuku Gyoen)')).toBe(
      true,
    );
  });
});

describe('parseWpPost on crafted posts', () => {
  const base = { id: 7, title: { rendered: 'T' } };
  // Only the fields named in the last column are compared. Sticky needs the boolean true, so
  // 'true' and 1 both count as false. A null or absent id becomes 0, and a fractional one loses
  // its fraction, 12.9 giving 12.
  it.each<[string, JsonObject, Partial<Record<keyof NewsItem, unknown>>]>([
    ['no _embedded', base, { image: undefined }],
    ['empty featured media list', { ...base, _embedded: { 'wp:featuredmedia': [] } }, { image: undefined }],
    [
      'media error object without source_url',
      { ...base, _embedded: { 'wp:featuredmedia': [{ code: 'rest_forbidden' }] } },
      { image: undefined },
    ],
    ['sticky as the text true', { ...base, sticky: 'true' }, { sticky: false }],
    ['sticky as the number 1', { ...base, sticky: 1 }, { sticky: false }],
    ['sticky true', { ...base, sticky: true }, { sticky: true }],
    ['id null', { ...base, id: null }, { id: 0 }],
    ['no id', { title: { rendered: 'T' } }, { id: 0 }],
    ['decimal id', { ...base, id: 12.9 }, { id: 12 }],
    ['no title', { id: 1 }, { title: '' }],
    ['title without rendered', { id: 1, title: {} }, { title: '' }],
    ['unparsable date', { ...base, date: 'yesterday' }, { date: undefined }],
    ['no link', base, { link: '' }],
    ['gallery not a list', { ...base, morva_gallery: {} }, { gallery: [] }],
  ])('%s', (_n, post, expected) => {
    const item = parseWpPost(post);
    // An entry whose value is undefined is still listed by Object.entries, so { image: undefined }
    // really is checked.
    for (const [key, value] of Object.entries(expected)) expect(item[key as keyof NewsItem]).toEqual(value);
  });

  // These values are present but of the wrong type, which is treated differently from absent.
  // Infinity is refused along with them because it can't become an integer id.
  it.each<[string, JsonObject]>([
    ['a text id', { id: '57' }],
    ['an id too large for a number (1e999 reads as Infinity)', JSON.parse('{"id": 1e999}') as JsonObject],
    ['an id of minus infinity', { id: Number.NEGATIVE_INFINITY }],
    ['a title that is not an object', { title: 'x' }],
    ['a gallery url that is not text', { morva_gallery: [{ url: 5 }] }],
    ['an attachment url that is not text', { morva_attachments: [{ url: ['https://a.b/x.pdf'] }] }],
    ['a size_kb that is not a number', { morva_attachments: [{ url: 'https://a.b/x.pdf', size_kb: '12' }] }],
    ['featured media that is not a list', { _embedded: { 'wp:featuredmedia': {} } }],
  ])('%s is a type error', (_n, post) => {
    expect(() => parseWpPost(post)).toThrow(TypeError);
  });

  it('yields a NewsItem or a TypeError for any JSON object, never anything else', () => {
    const json: fc.Arbitrary<Json> = fc.jsonValue() as fc.Arbitrary<Json>;
    // Each field mixes plausible values with arbitrary JSON, since purely random objects would
    // rarely get past the first check. The empty requiredKeys lets any field be missing, which
    // covers the defaults too.
    const postish = fc.record(
      {
        id: fc.oneof(fc.integer(), fc.double(), json),
        title: fc.oneof(fc.record({ rendered: fc.oneof(fc.string(), json) }), json),
        sticky: json,
        date: fc.oneof(fc.constant('2025-03-14T10:00:00'), json),
        morva_gallery: fc.oneof(
          fc.array(fc.record({ url: fc.oneof(fc.webUrl(), json), caption: json })),
          json,
        ),
        morva_attachments: fc.oneof(
          fc.array(fc.record({ url: fc.oneof(fc.webUrl(), json), size_kb: json })),
          json,
        ),
        _embedded: fc.oneof(
          fc.record({ 'wp:featuredmedia': fc.array(fc.record({ source_url: json })) }),
          json,
        ),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(postish, (post) => {
        // A failed expectation inside the try also lands in the catch, but an assertion error is
        // not a TypeError, so the property still fails.
        try {
          const item = parseWpPost(post as JsonObject);
          expect(item).toBeInstanceOf(NewsItem);
          // What every parsed post guarantees to later code: an integer id, web addresses
          // throughout, and attachments that have a title to show.
          expect(Number.isInteger(item.id)).toBe(true);
          expect(item.gallery.every((g) => isWebUrl(g.url))).toBe(true);
          expect(item.attachments.every((a) => isWebUrl(a.url) && a.title !== '')).toBe(true);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

describe('isWebUrl, parseGallery, parseAttachments', () => {
  it.each([
    ['https://example.ma/a.jpg', true],
    ['HTTPS://EXAMPLE.MA/A.JPG', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://user@host.ma/', true],
    ['/wp-content/uploads/a.jpg', false],
    ['wp-content/a.jpg', false],
    ['ftp://example.ma/a.pdf', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['https:///path', false],
    ['http://:80/', false],
    ['http:example.ma', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    expect(isWebUrl(text)).toBe(expected);
  });

  it('keeps gallery images with web addresses, in order, captions cleaned', () => {
    // Unusable entries are skipped without shifting the order of the others, including a plain
    // string and an object with no url. A url that is present but not text is a different case and
    // throws. Addresses are kept exactly as written, upper case included, while the caption 42
    // becomes text and null becomes empty.
    expect(
      parseGallery([
        { url: 'https://a.ma/1.jpg', caption: '<em>Field</em> &amp; farm' },
        { url: '/relative.jpg' },
        { url: 'ftp://a.ma/2.jpg' },
        'not an object',
        { url: 'HTTPS://A.MA/3.JPG', caption: 42 },
        { url: 'https://a.ma/4.jpg', caption: null },
        { caption: 'no url' },
      ]),
    ).toEqual([
      { caption: 'Field & farm', url: 'https://a.ma/1.jpg' },
      { caption: '42', url: 'HTTPS://A.MA/3.JPG' },
      { caption: '', url: 'https://a.ma/4.jpg' },
    ]);
  });

  // Each row is laid over the same valid address, and only the listed keys are compared. A title
  // that is empty once tags and spaces are gone gets the default, so a link never appears without
  // a label. Size 0 must stay 0, distinct from the undefined used for an unknown size.
  it.each([
    [
      'full entry',
      { title: 'Plan', type: 'DOCX', size_kb: 120 },
      { title: 'Plan', type: 'docx', sizeKb: 120 },
    ],
    [
      'title of tags and spaces only',
      { title: '<b> </b>&nbsp;' },
      { title: DEFAULT_ATTACHMENT_TITLE, type: 'pdf', sizeKb: undefined },
    ],
    ['no type', { title: 'x' }, { type: 'pdf' }],
    ['type PDF', { type: 'PDF' }, { type: 'pdf' }],
    ['size 12.5 rounds away from zero', { size_kb: 12.5 }, { sizeKb: 13 }],
    ['size 0 stays 0', { size_kb: 0 }, { sizeKb: 0 }],
    ['size null', { size_kb: null }, { sizeKb: undefined }],
    ['numeric title', { title: 7 }, { title: '7' }],
  ])('attachment: %s', (_n, fields, expected) => {
    const [a] = parseAttachments([{ url: 'https://a.ma/f', ...fields }]);
    expect(a).toMatchObject({ url: 'https://a.ma/f', ...expected });
  });

  // A field of the wrong shape gives an empty list rather than an error, so an odd gallery alone
  // doesn't cost the reader the post.
  it.each([[null], [{}], ['x'], [3]])('%j is no list at all', (value) => {
    expect(parseGallery(value)).toEqual([]);
    expect(parseAttachments(value)).toEqual([]);
  });

  it('drops attachments without a web address', () => {
    expect(
      parseAttachments([{ url: 'file:///etc/passwd' }, { title: 'x' }, { url: 'https://a.ma/y.pdf' }]).map(
        (a) => a.url,
      ),
    ).toEqual(['https://a.ma/y.pdf']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('list helpers', () => {
  const item = (id: number, extra: Partial<NewsItem> = {}) =>
    Object.assign(new NewsItem(id, `t${id}`, '', undefined, '', undefined, false, [], []), extra);

  it('appends only posts not shown yet, in order', () => {
    // Post 4 is already shown and post 3 arrives twice, so ids have to be checked against the
    // incoming posts as well as the shown ones. Pages can overlap like this when a new post shifts
    // the list between two requests.
    expect(appendNew([item(5), item(4)], [item(4), item(3), item(3), item(2)]).map((i) => i.id)).toEqual([
      5, 4, 3, 2,
    ]);
  });

  // The featured image comes first and appears once, even if the gallery repeats its address. An
  // empty address counts as no featured image.
  it.each([
    [
      'featured image also first in the gallery',
      'https://a/1',
      ['https://a/1', 'https://a/2'],
      ['https://a/1', 'https://a/2'],
    ],
    ['only a featured image', 'https://a/1', [], ['https://a/1']],
    [
      'featured and two others',
      'https://a/1',
      ['https://a/2', 'https://a/3'],
      ['https://a/1', 'https://a/2', 'https://a/3'],
    ],
    ['no featured image', undefined, ['https://a/2'], ['https://a/2']],
    ['empty featured image', '', ['https://a/2'], ['https://a/2']],
  ])('gallery: %s', (_n, image, gallery, expected) => {
    const it = new NewsItem(
      1,
      '',
      '',
      undefined,
      '',
      image,
      false,
      gallery.map((url) => ({ url, caption: 'c' })),
      [],
    );
    const shown = galleryImages(it);
    expect(shown.map((g) => g.url)).toEqual(expected);
    // The gallery gives every image the caption 'c', so an empty caption shows that the first
    // picture came from the featured image and not from its gallery duplicate. Rows without a
    // featured image are skipped here.
    if (image) expect(shown[0]!.caption).toBe('');
  });

  // Sizes change unit at 1024: 1023 stays in kilobytes, while 1536 / 1024 gives 1.5 and 2048 /
  // 1024 gives 2.0, with one decimal kept. An unknown or zero size leaves just the type, and an
  // empty type drops the separator too. U+200F is the right-to-left mark, which keeps the dot and
  // the Latin type in place within Arabic text.
  it.each([
    [undefined, 'pdf', 'PDF'],
    [0, 'pdf', 'PDF'],
    [350, 'pdf', '350 ك.ب \u200F· PDF'],
    [1023, 'csv', '1023 ك.ب \u200F· CSV'],
    [2048, 'pdf', '2.0 م.ب \u200F· PDF'],
    [1536, '', '1.5 م.ب'],
  ])('details of %s kB %s', (kb, type, text) => {
    expect(attachmentDetails({ sizeKb: kb, type, title: 'x', url: 'https://a/x' })).toBe(text);
    // Derives the size text from the full one: the part before the separator, or nothing if only
    // an upper-case type is left. For 0 kB, 'PDF' is reduced to an empty string.
    expect(sizeText(kb)).toBe(text.split(' \u200F')[0]!.replace(/^[A-Z]+$/, ''));
  });

  // The name is trimmed before use, and a blank, null or non-text name gets the same general
  // greeting as no account at all. The two parts change together: the word 'في' ends the first
  // part without a name and begins the second with one, so they can't be mixed.
  it.each([
    [{ nom: 'محمد العلوي' }, 'مرحباً، محمد العلوي', 'في سنبلان ZFR'],
    [{ nom: '  فاطمة  ' }, 'مرحباً، فاطمة', 'في سنبلان ZFR'],
    [{ nom: '   ' }, 'مرحباً بك في', 'سنبلان ZFR'],
    [{ nom: null }, 'مرحباً بك في', 'سنبلان ZFR'],
    [{ nom: 12 }, 'مرحباً بك في', 'سنبلان ZFR'],
    [undefined, 'مرحباً بك في', 'سنبلان ZFR'],
  ])('greeting of %j', (account, hello, app) => {
    expect(greeting(account as JsonObject | undefined)).toEqual({ hello, app });
  });

  // The badge is capped at 99+ to stay short, while the tooltip keeps the exact count, so 100
  // reads '99+' and 100. Zero and negative counts show no badge and a tooltip without a number.
  it.each([
    [0, undefined, 'التنبيهات'],
    [-1, undefined, 'التنبيهات'],
    [7, '7', 'التنبيهات (7 غير مقروءة)'],
    [99, '99', 'التنبيهات (99 غير مقروءة)'],
    [100, '99+', 'التنبيهات (100 غير مقروءة)'],
  ])('bell for %i unread', (count, badge, tooltip) => {
    expect(bellTexts(count)).toEqual({ badge, tooltip });
  });
});

// ---------------------------------------------------------------------------------------------
