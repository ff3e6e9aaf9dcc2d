/*
 * Checks the news, cache and weather functions against saved WordPress and Open-Meteo answers,
 * crafted objects, random input and real HTTP exchanges. One local server runs for all tests;
 * control() sets its post count and faults, and beforeEach points the configuration at it again
 * with 25 posts and no faults. Tests that must see the raw request or send unusual bytes start a
 * wire server of their own and repoint postsEndpoint. Expected rejections go through failure(),
 * which turns an unexpected success into an error. The cache tests read and write memoryFiles
 * directly, past NewsCache.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createServer } from '../../server/app';
import { Api, ApiException, FormatException, type Json, type JsonObject } from '../api';
import { config } from '../config';
import { memoryFiles } from '../test/setup';
import { startWire } from '../test/wire';
import { parseDate } from '../widgets/ui';
import {
  DEFAULT_ATTACHMENT_TITLE,
  NEWS_FAILED,
  NEWS_OFFLINE,
  NewsCache,
  NewsItem,
  POST_FAILED,
  WEATHER_FAILED,
  _parseWeather,
  _strip,
  appendNew,
  attachmentDetails,
  bellTexts,
  coordinateText,
  fetchNews,
  fetchNewsPost,
  fetchWeather,
  galleryImages,
  greeting,
  htmlToParagraphs,
  isWebUrl,
  isoLocal,
  loadProvince,
  parseAttachments,
  parseGallery,
  parseWpPost,
  provinceIndex,
  saveProvince,
  sizeText,
  weatherKind,
  weatherLabel,
  weatherUrl,
  weekdayName,
} from './content';
import { useFileStore, type FileStore } from './files';
import { secureStore } from './secure_store';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const fixture = (path: string): string => readFileSync(join(FIXTURES, path), 'utf8');
const posts = (name: string) => JSON.parse(fixture(`wordpress/${name}`)) as JsonObject[];
const forecastFixture = (name: string) => JSON.parse(fixture(`open-meteo/${name}`)) as JsonObject;

let server: Awaited<ReturnType<typeof createServer>>;
/**
 * A function, not a constant: server is assigned only in beforeAll, so its address cannot be read
 * while the module loads.
 */
const ENDPOINT = () => `${server.url}/wp-json/wp/v2/posts`;

async function control(path: string, body?: unknown, method = 'POST') {
  const res = await fetch(`${server.url}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused setup stops the test here, instead of letting it run against a server in the wrong
  // state.
  if (res.status >= 300) throw new Error(`test control ${path}: ${res.status}`);
  return res.json();
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // failure the test was waiting for.
  throw new Error('expected the call to fail');
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so server.url is known only once this call has
  // finished.
  server = await createServer({ port: 0, dataDir: ':memory:', testControl: true, deliver: () => undefined });
});
afterAll(() => server.close());

// Api is reset because some tests set appConfig, and a news_api left there would win over the
// postsEndpoint set on the next line. The post count and the faults live in the shared server, so
// they too have to be put back for each test.
beforeEach(async () => {
  Api._reset();
  config.postsEndpoint = ENDPOINT();
  config.openMeteoOrigin = server.url;
  await control('faults', undefined, 'DELETE');
  await control('posts', { count: 25 });
});

// ---------------------------------------------------------------------------------------------

describe('parseWpPost on real WordPress answers', () => {
  // A row holds the file, the position of the post in it, then the expected id, decoded title and
  // image address; undefined stands for a post without an image.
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

  // Flattened to one row per post, so that a failing case names its file and its position in that
  // file.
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
      // A lone "<" or "&" is legitimate text. Only "<" before a letter or slash, a numeric
      // reference or a named one counts as markup left behind.
      expect(text).not.toMatch(/<[a-z/]|&#\d+;|&[a-z]+;/i);
      expect(text).toBe(text.trim());
    }
    // JavaScript reads a date and time without a zone as local time, so both sides are the same
    // local clock time.
    expect(item.date).toEqual(new Date(String(post['date'])));
    expect(item.link).toBe(post['link']);
    const media = (post['_embedded'] as JsonObject | undefined)?.['wp:featuredmedia'] as
      JsonObject[] | undefined;
    // A post without _embedded or with an empty media list gives undefined on both sides, so the
    // comparison also covers posts without a picture.
    expect(item.image).toBe(media?.[0]?.['source_url']);
    expect(item.image === undefined || isWebUrl(item.image)).toBe(true);
    expect(item.sticky).toBe(false);
  });

  it('reads dates as device-local time without conversion, and whole pages in order', () => {
    const page = posts('posts-embed-worona-cat7-page1.json').map(parseWpPost);
    expect(page.map((p) => p.id)).toEqual([57, 54, 42, 36, 33]);
    // Months count from 0, so 9 is October. The clock time has to be 18:25:24 in whatever zone the
    // test runs; a conversion from UTC would shift it.
    expect(page[0]!.date).toEqual(new Date(2016, 9, 25, 18, 25, 24));
    expect(page[0]!.link).toBe('https://demo.worona.org/shinjuku-gyoen-national-garden/');
    expect(page[0]!.excerpt.startsWith('Shinjuku Gyoen National Garden (新宿御苑 Shinjuku Gyoen)')).toBe(
      true,
    );
  });
});

describe('parseWpPost on crafted posts', () => {
  const base = { id: 7, title: { rendered: 'T' } };
  // Each row lists only the fields it is about, and only those are compared. Missing or null
  // values fall back to a default, a decimal id is cut (12.9 gives 12), and nothing but the
  // boolean true makes a post sticky.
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
    for (const [key, value] of Object.entries(expected)) expect(item[key as keyof NewsItem]).toEqual(value);
  });

  // The strict side of the parser: a null id became 0 above, but the text '57' is not converted
  // and throws. The same holds inside the gallery and attachment lists, where one url of the wrong
  // type fails the whole post.
  it.each<[string, JsonObject]>([
    ['a text id', { id: '57' }],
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
    // Mixes nearly valid fields with arbitrary JSON, and with no required keys any field may be
    // absent. Purely random JSON would seldom get past the first type check, leaving the later
    // fields untested.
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
        try {
          const item = parseWpPost(post as JsonObject);
          expect(item).toBeInstanceOf(NewsItem);
          // fc.double also yields fractions, NaN and infinities, so an id that comes back must
          // have been cut to a whole number; one that cannot be has to end as a TypeError.
          expect(Number.isInteger(item.id)).toBe(true);
          expect(item.gallery.every((g) => isWebUrl(g.url))).toBe(true);
          expect(item.attachments.every((a) => isWebUrl(a.url) && a.title !== '')).toBe(true);
        } catch (e) {
          // A failed expectation from the try block lands here as well. It is not a TypeError, so
          // the property still fails.
          expect(e).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

describe('_strip and htmlToParagraphs', () => {
  // Tags have to be removed before references are decoded: in the other order &lt;script&gt; would
  // become a tag and vanish. The result is therefore plain text that may contain "<", and it must
  // not be inserted as HTML. An unknown name stays as written, while the invalid code points 0 and
  // D800 become U+FFFD.
  it.each([
    ['<p>Tom &amp; Jerry&nbsp;&#8211; 2025</p>', 'Tom & Jerry – 2025'],
    ['Switzerland&#8217;s Mountains', 'Switzerland’s Mountains'],
    ['Fire &#038; Ice', 'Fire & Ice'],
    ['Read more&hellip; &#8230;', 'Read more… …'],
    ['&quot;x&quot; &#039;y&#039;', '"x" \'y\''],
    // every character reference is decoded, not only the few above
    ['&#8220;الجيل الأخضر&#8221;', '“الجيل الأخضر”'],
    ['caf&eacute; &#x2014; &laquo;x&raquo;', 'café — «x»'],
    // decoded once: an escaped entity stays as its text, an escaped tag is text and not removed
    ['&amp;#8220; &amp;lt;b&amp;gt;', '&#8220; &lt;b&gt;'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['&unknown; &#0; &#xD800;', '&unknown; \uFFFD \uFFFD'],
    ['  a\n\t<br/>b   c ', 'a b c'],
    ['<p></p>', ''],
  ])('_strip(%j)', (html, text) => {
    expect(_strip(html)).toBe(text);
  });

  // Blocks are parted by exactly two line feeds, and a break inside a block gives one. In '<p>a<br
  // />\nb</p>\n<p>c</p>' the break and the line feed after it count once, giving a, b on the next
  // line, then a blank line and c. Each list item is a block of its own with a bullet in front.
  it.each([
    ['two paragraphs, a line break inside the second', '<p>one</p><p>two<br>three</p>', 'one\n\ntwo\nthree'],
    [
      'WordPress blocks with line feeds between them',
      '<!-- wp:paragraph -->\n<p>a</p>\n<!-- /wp:paragraph -->\n\n<p>b</p>\n',
      'a\n\nb',
    ],
    ['a soft wrap inside a paragraph is kept', '<p>line one\nline two</p>', 'line one\nline two'],
    ['list items and headings', '<h2>Title</h2><ul>\n<li>x</li>\n<li>y</li>\n</ul>', 'Title\n\n• x\n\n• y'],
    [
      'a break tag followed by the source line feed is one line break',
      '<p>a<br />\nb</p>\n<p>c</p>',
      'a\nb\n\nc',
    ],
    ['upper-case tags and spaced breaks', '<P>a<BR />b</P ><DIV>c</div>', 'a\nb\n\nc'],
    ['leading and trailing line feeds', '\n\n<p>x</p>\n\n\n', 'x'],
    ['entities inside', '<p>A &amp; B&nbsp;</p>', 'A & B'],
  ])('htmlToParagraphs: %s', (_n, html, text) => {
    expect(htmlToParagraphs(html)).toBe(text);
  });

  it('never leaves white space runs or blank ends', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const out = _strip(s);
        expect(out).toBe(out.trim());
        // Two white space characters of any kind side by side fail this, so line feeds and tabs
        // have to be folded into single spaces too.
        expect(out).not.toMatch(/\s\s/);
        const paras = htmlToParagraphs(s);
        expect(paras).toBe(paras.trim());
        // Three line feeds in a row would show as an empty paragraph; two are the normal gap.
        expect(paras).not.toMatch(/\n{3}/);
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
    // Three of seven entries survive. An address is kept as written, capitals included, while
    // captions are cleaned: the number 42 becomes text and null becomes an empty caption.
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

  // Only the properties named in a row are compared. A size of 0 and an unknown size stay apart: 0
  // is kept, null becomes undefined. A title that is blank once its tags are gone gets the default
  // title, and a missing type counts as pdf.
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

  // A value that is no list at all gives an empty result, unlike a list holding a url of the wrong
  // type, which throws.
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

describe('fetchNews and fetchNewsPost on the wire', () => {
  it('sends the exact query to the configured endpoint, with no headers of its own', async () => {
    const wire = startWire(() => ({ body: '[]' }));
    const w = await wire;
    try {
      config.postsEndpoint = `${w.origin}/wp-json/wp/v2/posts`;
      await fetchNews(5);
      await fetchNews(10, { page: 3 });
      // Compared as raw text, so the order of the parameters counts, and so do the unescaped colon
      // and commas; URLSearchParams would write them as %3A and %2C.
      expect(w.requests.map((r) => [r.method, r.url])).toEqual([
        [
          'GET',
          '/wp-json/wp/v2/posts?per_page=5&page=1&_embed=wp:featuredmedia&_fields=id,date,link,title,excerpt,sticky,morva_gallery,morva_attachments,_links,_embedded',
        ],
        [
          'GET',
          '/wp-json/wp/v2/posts?per_page=10&page=3&_embed=wp:featuredmedia&_fields=id,date,link,title,excerpt,sticky,morva_gallery,morva_attachments,_links,_embedded',
        ],
      ]);
      expect(w.requests[0]!.headers['authorization']).toBeUndefined();

      // app-config "news_api" wins over the build-time setting, taken as it is
      Api.instance.appConfig = { news_api: `${w.origin}/site/wp-json/wp/v2/posts` };
      // This server answers '[]' to everything, which is not a post, so the call fails. Only the
      // address it asked for matters here, and the failure is dropped.
      await fetchNewsPost(42).catch(() => undefined);
      expect(w.requests[2]!.url).toBe('/site/wp-json/wp/v2/posts/42?_embed=wp:featuredmedia');
    } finally {
      await w.close();
    }
  });

  it.each([
    ['not text', 12],
    ['not an address', 'news'],
  ])('a configured news_api %s is a type error', async (_n, value) => {
    Api.instance.appConfig = { news_api: value };
    const e = await failure(fetchNews(5));
    expect(e).toBeInstanceOf(TypeError);
    // A wrong setting is kept apart from a failed request: the TypeError comes through as it is
    // and is not turned into NEWS_FAILED.
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('pages through the 25 posts of the stand-in: 10, 10, 5, then the end', async () => {
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push(await fetchNews(10, { page }));
    // Page 4 lies past the end of 25 posts. The server answers it with status 400, which fetchNews
    // turns into an empty list.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    const ids = pages.flat().map((i) => i.id);
    // Newest first: 125 down to 101, without a gap or a repeat across the page borders.
    expect(ids).toEqual([...Array(25)].map((_, i) => 125 - i));
    const first = pages[0]![0]!;
    expect(first.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/wp-content\/uploads\//);
    expect(first.gallery).toHaveLength(3);
    expect(first.attachments.map((a) => [a.type, a.sizeKb])).toEqual([
      ['pdf', 2048],
      ['csv', 13],
      ['pdf', undefined],
    ]);
    // Sticky posts keep their place by id; they are flagged but not moved to the front of the
    // list.
    expect(
      pages
        .flat()
        .filter((i) => i.sticky)
        .map((i) => i.id),
    ).toEqual([124, 118]);
  });

  // A row gives the number of posts, the page sizes and the newest id. Ids begin at 101, so 23
  // posts end at 123. With 20 posts page 2 is full, so the end shows only when page 3 comes back
  // empty.
  it.each([
    [23, [10, 10, 3], 123],
    [20, [10, 10, 0], 120],
  ])(
    'a site of %i posts gives pages of %j; the one past the last answers 400',
    async (count, sizes, newest) => {
      await control('posts', { count });
      const pages = [];
      for (const page of [1, 2, 3]) pages.push(await fetchNews(10, { page }));
      expect(pages.map((p) => p.length)).toEqual(sizes);
      expect(pages[0]![0]!.id).toBe(newest);
      expect(pages.flat().at(-1)!.id).toBe(101);
      // Picks the first page past the end: page 3 for 20 posts, where the sizes already contain a
      // 0, and page 4 for 23. Asked for directly, because fetchNews hides the 400.
      const past = await fetch(`${ENDPOINT()}?per_page=10&page=${sizes.includes(0) ? 3 : 4}`);
      expect(past.status).toBe(400);
      // One above the newest id: 124 for 23 posts and 121 for 20, neither of which exists.
      expect(((await failure(fetchNewsPost(count === 23 ? 124 : 121))) as ApiException).message).toBe(
        POST_FAILED,
      );
    },
  );

  it('shows once a post that moved to page 2 when one was published between two loads', async () => {
    await control('posts', { count: 24 });
    const first = await fetchNews(10);
    // With 24 posts page 1 holds 124 to 115. The 25th post pushes the others down by one, so page
    // 2 now holds 115 to 106 and starts with the post that ended page 1.
    await control('posts', { count: 25 });
    const second = await fetchNews(10, { page: 2 });
    expect(second[0]!.id).toBe(first.at(-1)!.id);
    // 115 is dropped the second time, so 10 and 9 posts make 19, from 124 down to 106. Post 125 is
    // not among them, as it belongs to a page 1 that was loaded before it existed.
    const shown = appendNew(first, second);
    expect(shown.map((i) => i.id)).toEqual([...Array(19)].map((_, i) => 124 - i));
  });

  // The values are put into the body as raw text, so that 2.5 and the quoted "3" reach the server
  // as written. 26 is one more than the largest count these tests use.
  it.each([['-1'], ['26'], ['2.5'], ['"3"']])('refuses a post count of %s', async (count) => {
    // control() would throw on the 422, so the request is made by hand.
    const res = await fetch(`${server.url}/__test/posts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `{"count":${count}}`,
    });
    expect(res.status).toBe(422);
  });

  // A row holds the reply, the page asked for and the expected message; no message means an empty
  // list and no failure. Status 400 alone has two meanings: on page 1 it is an error, on a later
  // page it marks the end. A 404 is a failure on page 2 as well.
  it.each<[string, { status?: number; body?: string; contentType?: string }, number, string | undefined]>([
    [
      '400 on page 1 is a failure',
      { status: 400, body: fixture('wordpress/error-rest_post_invalid_page_number-ko.json') },
      1,
      NEWS_FAILED,
    ],
    [
      '400 past page 1 is the end',
      { status: 400, body: fixture('wordpress/error-rest_post_invalid_page_number-ko.json') },
      2,
      undefined,
    ],
    ['500', { status: 500, body: '<html>oops</html>', contentType: 'text/html' }, 1, NEWS_FAILED],
    ['404 past page 1 is still a failure', { status: 404, body: '{}' }, 2, NEWS_FAILED],
    ['an object instead of a list', { status: 200, body: '{"code":"x"}' }, 1, NEWS_FAILED],
    ['not JSON', { status: 200, body: '[{"id":1}' }, 1, NEWS_FAILED],
  ])('%s', async (_n, reply, page, message) => {
    // The reply is spread last, so a row may replace the default content type, as the 500 row
    // does.
    await control('faults', {
      path: '/wp-json/wp/v2/posts',
      absolute: true,
      contentType: 'application/json',
      ...reply,
    });
    if (message === undefined) {
      expect(await fetchNews(10, { page })).toEqual([]);
      return;
    }
    const e = (await failure(fetchNews(10, { page }))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    // The status of the reply is not passed on: even after a 500 the exception carries status 0
    // and empty errors and body.
    expect([e.message, e.status, e.errors, e.body]).toEqual([message, 0, {}, {}]);
  });

  // The bytes contain 0xe9 followed by 0x22, which is not valid UTF-8. A decoder that put a
  // replacement character there would yield a list without objects, and the call would return it
  // empty instead of failing.
  it('refuses a body that is not UTF-8, whatever charset it declares', async () => {
    const w = await startWire(() => ({
      body: Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]),
      contentType: 'application/json; charset=latin1',
    }));
    try {
      config.postsEndpoint = w.origin;
      expect(((await failure(fetchNews(5))) as ApiException).message).toBe(NEWS_FAILED);
    } finally {
      await w.close();
    }
  });

  it('keeps the objects of the list in order, skips the rest; an empty list is no failure', async () => {
    // The empty array has to be skipped as well, although typeof calls it an object. Id 2 before
    // id 1 shows that the given order is kept and nothing is sorted.
    const body = JSON.stringify([{ id: 2 }, 'x', null, 3, [], { id: 1 }]);
    // 'page=1' is also part of 'per_page=10', so both calls use a page size of 5; with 10, the
    // request for page 2 would get the first body again.
    const w = await startWire((r) => ({ body: r.url.includes('page=1') ? body : '[]' }));
    try {
      config.postsEndpoint = w.origin;
      expect((await fetchNews(5)).map((i) => i.id)).toEqual([2, 1]);
      expect(await fetchNews(5, { page: 2 })).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it.each([
    [
      'the connection is refused',
      async () => {
        // Started and closed at once, to obtain an address on which nothing listens any more.
        const w = await startWire();
        await w.close();
        return `${w.origin}/wp-json/wp/v2/posts`;
      },
    ],
    [
      'the connection drops',
      async () => {
        // The star makes the fault cover the list and the single post below it, both of which are
        // requested in this test.
        await control('faults', { path: '/wp-json/wp/v2/posts*', absolute: true, drop: true });
        return ENDPOINT();
      },
    ],
    [
      'the answer takes longer than the limit',
      async () => {
        // Shortened before the requests, since the hanging server would otherwise hold each of
        // them for the full normal limit.
        config.limits.webMs = 300;
        await control('faults', { path: '/wp-json/wp/v2/posts*', absolute: true, hang: true });
        return ENDPOINT();
      },
    ],
  ])('%s: the list fails with the connection message, the post with its own', async (_n, setUp) => {
    config.postsEndpoint = await setUp();
    const list = (await failure(fetchNews(5))) as ApiException;
    expect([list.constructor, list.message, list.status]).toEqual([ApiException, NEWS_OFFLINE, 0]);
    // A single post has one message for everything, so a lost connection gives POST_FAILED here,
    // where the list says NEWS_OFFLINE.
    const post = (await failure(fetchNewsPost(125))) as ApiException;
    expect([post.constructor, post.message, post.status]).toEqual([ApiException, POST_FAILED, 0]);
  });

  it('fetches one post with its body as paragraphs', async () => {
    const { item, body } = await fetchNewsPost(125);
    expect(item.id).toBe(125);
    expect(item.title).toBe('برنامج الدعم الجديد لفائدة الفلاحين الصغار');
    expect(body).toBe(
      'أعلنت الغرفة الفلاحية عن برنامج دعم جديد لفائدة الفلاحين الصغار.\n\n' +
        'يشمل الدعم:\nاقتناء البذور والأسمدة\nتجهيز الضيعات بأنظمة الري\n\n' +
        'للاستفسار يرجى الاتصال بأقرب ملحقة.',
    );
  });

  it.each([
    ['an unknown post', 999, undefined],
    ['a list instead of an object', 125, '[]'],
    ['broken JSON', 125, '{'],
  ])('%s fails with the post message', async (_n, id, body) => {
    // No body in the row means no fault is set: the server itself then answers for the unknown id
    // 999.
    if (body !== undefined)
      await control('faults', { path: '/wp-json/wp/v2/posts/125', absolute: true, status: 200, body });
    const e = (await failure(fetchNewsPost(id))) as ApiException;
    expect([e.constructor, e.message, e.status]).toEqual([ApiException, POST_FAILED, 0]);
  });

  it('serves WordPress paging headers and error bodies', async () => {
    // Checks the local server itself, on whose paging the tests above rely: 25 posts at 10 a page
    // make 3 pages, and page 4 is an error.
    const res = await fetch(`${ENDPOINT()}?per_page=10&page=2`);
    expect([res.headers.get('x-wp-total'), res.headers.get('x-wp-totalpages')]).toEqual(['25', '3']);
    const past = await fetch(`${ENDPOINT()}?per_page=10&page=4`);
    expect(past.status).toBe(400);
    expect(await past.json()).toMatchObject({ code: 'rest_post_invalid_page_number', data: { status: 400 } });
    const fields = (await (await fetch(`${ENDPOINT()}?per_page=1&_fields=id,title`)).json()) as JsonObject[];
    expect(Object.keys(fields[0]!)).toEqual(['id', 'title']);
    // Goes through parseWpPost, so that the address the app would show is the one shown to lead to
    // a picture.
    const image = await fetch(
      parseWpPost((await (await fetch(`${ENDPOINT()}/125?_embed`)).json()) as JsonObject).image!,
    );
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });
});

describe('list helpers', () => {
  const item = (id: number, extra: Partial<NewsItem> = {}) =>
    Object.assign(new NewsItem(id, `t${id}`, '', undefined, '', undefined, false, [], []), extra);

  it('appends only posts not shown yet, in order', () => {
    // 4 is already on screen and 3 occurs twice in the new page; both are taken once, so repeats
    // inside the new list are caught too.
    expect(appendNew([item(5), item(4)], [item(4), item(3), item(3), item(2)]).map((i) => i.id)).toEqual([
      5, 4, 3, 2,
    ]);
  });

  // The featured image comes first and is shown once, even when the gallery lists it again. An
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
    // Hides vitest's function of the same name inside this callback only.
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
    // In the first row the same picture is also in the gallery with the caption 'c'. The empty
    // caption shows that the featured entry stays and the gallery's copy is dropped.
    if (image) expect(shown[0]!.caption).toBe('');
  });

  // The unit changes at 1024: 1023 is still shown in kilobytes, while 1536 / 1024 gives 1.5 and
  // 2048 gives 2.0 megabytes. A size of 0 is left out like an unknown one, and without a type the
  // separator goes too.
  it.each([
    [undefined, 'pdf', 'PDF'],
    [0, 'pdf', 'PDF'],
    [350, 'pdf', '350 ك.ب \u200F· PDF'],
    [1023, 'csv', '1023 ك.ب \u200F· CSV'],
    [2048, 'pdf', '2.0 م.ب \u200F· PDF'],
    [1536, '', '1.5 م.ب'],
  ])('details of %s kB %s', (kb, type, text) => {
    expect(attachmentDetails({ sizeKb: kb, type, title: 'x', url: 'https://a/x' })).toBe(text);
    // The size is the part of the expected text before the separator. Rows without a size consist
    // of the type alone, such as 'PDF', which the replacement turns into the empty text that
    // sizeText must give.
    expect(sizeText(kb)).toBe(text.split(' \u200F')[0]!.replace(/^[A-Z]+$/, ''));
  });

  // The two parts are read as one sentence, so the preposition moves: with a name it opens the app
  // part, without one it closes the greeting. A name that is blank, null or not text counts as no
  // name.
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

  // The badge stops at '99+', while the tooltip keeps the exact number, 100. Zero and negative
  // counts have neither badge nor number.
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

describe('NewsCache', () => {
  const FILE = 'support/news_cache.json';
  const fromFixture = () => posts('posts-embed-worona-cat7-page1.json').map(parseWpPost);
  // Fills every field, with milliseconds in the date and one attachment of unknown size. The
  // gallery and attachment objects have their keys in another order than the saved text, so the
  // writer has to set the order itself.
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
  // Puts raw content in the file without going through NewsCache.save, so that damaged files can
  // be tried.
  const write = (text: string | Uint8Array) =>
    memoryFiles.write(FILE, typeof text === 'string' ? new TextEncoder().encode(text) : text);

  it('writes compact UTF-8 JSON with the keys in order, to the support directory', async () => {
    await NewsCache.save([rich], new Date(2025, 4, 1, 8, 0, 0, 5));
    // One entry in the whole store: saving must not leave a temporary file beside the cache.
    expect([...memoryFiles.entries.keys()]).toEqual([FILE]);
    // Compared as one text, because the order of the keys and the missing spaces belong to the
    // format. An unknown size is written as null, not left out, and times carry their offset; the
    // run's zone is UTC, hence +00:00.
    expect(new TextDecoder().decode(memoryFiles.entries.get(FILE))).toBe(
      '{"saved_at":"2025-05-01T08:00:00.005+00:00","items":[{"id":9,"title":"عنوان","excerpt":"مقتطف",' +
        '"date":"2025-03-14T09:05:07.042+00:00","link":"https://site.ma/?p=9","image":"https://site.ma/a.jpg","sticky":true,' +
        '"morva_gallery":[{"url":"https://site.ma/b.jpg","caption":"صورة"}],' +
        '"morva_attachments":[{"url":"https://site.ma/f.pdf","title":"ملف","type":"pdf","size_kb":350},' +
        '{"url":"https://site.ma/g.csv","title":"x","type":"csv","size_kb":null}]}]}',
    );
  });

  it('gives back five equal items, in order, and the save time', async () => {
    // Four real posts and the one with every field filled, so that the round trip covers optional
    // parts both present and absent.
    const items = [...fromFixture().slice(0, 4), rich];
    expect(items).toHaveLength(5);
    const savedAt = new Date(2025, 4, 1, 8, 0, 0, 5);
    await NewsCache.save(items, savedAt);
    const loaded = await NewsCache.load();
    expect(loaded?.savedAt).toEqual(savedAt);
    expect(loaded?.items).toEqual(items);
    // Also compares what the loaded items would write, so saving them again changes nothing in the
    // file.
    expect(loaded?.items.map((i) => i.toJson())).toEqual(items.map((i) => i.toJson()));
  });

  it('round-trips any item built from plain texts', async () => {
    // Leaves out "<" and "&", the characters that begin tags and references, so cleaning a text on
    // the way back has no markup to remove or decode.
    const plain = fc.string().filter((s) => !/[<&]/.test(s));
    // Captions are generated in the form _strip gives them, so that a second cleaning leaves them
    // as they are. Titles and excerpts are random text whose spaces must come back unchanged.
    const itemArb = fc.record({
      id: fc.integer(),
      title: plain,
      date: fc.option(
        fc.date({ min: new Date(1990, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true }),
        { nil: undefined },
      ),
      image: fc.option(fc.webUrl(), { nil: undefined }),
      sticky: fc.boolean(),
      gallery: fc.array(fc.record({ caption: plain.map(_strip), url: fc.webUrl() })),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(itemArb, { maxLength: 5 }), async (rows) => {
        const items = rows.map(
          (r) => new NewsItem(r.id, r.title, r.title, r.date, '', r.image, r.sticky, r.gallery, []),
        );
        // Each run overwrites the file of the run before, so a shorter list must leave nothing
        // behind from a longer one.
        await NewsCache.save(items);
        expect((await NewsCache.load())?.items).toEqual(items);
      }),
      { numRuns: 60 },
    );
  });

  it('reads nothing on first start', async () => {
    expect(await NewsCache.load()).toBeUndefined();
  });

  const good = '{"saved_at":"2025-05-01T08:00:00.000","items":[{"id":1,"title":"a"}]}';
  // The cache is all or nothing: one bad item makes the whole file count as absent, whereas
  // fetchNews skips entries that are not objects. Broken JSON, broken UTF-8 and wrong types all
  // end the same way, as undefined and not as an error.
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
    // A copy, because comparing the stored array with itself would not notice a change made in
    // place.
    const before = memoryFiles.entries.get(FILE)!.slice();
    expect(await NewsCache.load()).toBeUndefined();
    expect(memoryFiles.entries.get(FILE)).toEqual(before);
  });

  it('reads an empty list with its time, null dates as none, and filters gallery entries again', async () => {
    // An empty list is a valid cache, different from no cache: the save time comes back with it.
    // The time has no offset here and is read as local time.
    await write('{"saved_at":"2025-05-01T08:00:00.000","items":[]}');
    expect(await NewsCache.load()).toEqual({ items: [], savedAt: new Date(2025, 4, 1, 8) });
    await write(
      '{"saved_at":"2025-05-01T08:00:00.000","items":[{"id":3,"date":null,"image":null,' +
        '"morva_gallery":[{"url":"/rel.jpg","caption":""},{"url":"https://a.ma/x.jpg","caption":"c"}],' +
        '"morva_attachments":[{"url":"https://a.ma/f","title":"","size_kb":null}]}]}',
    );
    // The address rule holds on loading too: the relative gallery url is dropped although it stood
    // in the file, and the empty attachment title and missing type get their defaults.
    const [item] = (await NewsCache.load())!.items;
    expect(item!.date).toBeUndefined();
    expect(item!.image).toBeUndefined();
    expect(item!.gallery).toEqual([{ url: 'https://a.ma/x.jpg', caption: 'c' }]);
    expect(item!.attachments).toEqual([
      { url: 'https://a.ma/f', title: DEFAULT_ATTACHMENT_TITLE, type: 'pdf', sizeKb: undefined },
    ]);
  });

  it('never fails, whatever the file store does', async () => {
    // Each method rejects, so the two calls below succeed only if NewsCache catches storage errors
    // itself. Callers can then use it without a catch of their own.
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
    // Random bytes mostly fail in decoding or parsing, while random JSON gets past both and tries
    // the checks on the shape.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array(),
          fc.json().map((t) => new TextEncoder().encode(t)),
        ),
        async (bytes) => {
          await write(bytes);
          const loaded = await NewsCache.load();
          if (loaded !== undefined) {
            expect(loaded.savedAt).toBeInstanceOf(Date);
            expect(loaded.items.every((i) => i instanceof NewsItem)).toBe(true);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  // The year 999 has to be padded to four digits, or the text would not be a valid ISO date.
  it.each([
    // the unit run's zone is UTC
    [new Date(2025, 0, 2, 3, 4, 5, 6), '2025-01-02T03:04:05.006+00:00'],
    [new Date(999, 11, 31, 23, 59, 59, 999), '0999-12-31T23:59:59.999+00:00'],
  ])('isoLocal(%s)', (d, text) => {
    expect(isoLocal(d)).toBe(text);
  });

  // Chatham shows an offset that is not in whole hours. In New York the clock is set back on 1
  // November 2026, so 05:30 and 06:30 UTC are both 01:30 there and only the offset tells them
  // apart. In the 1800 row the local clock shows 00:00:00; the two seconds missing from the
  // written offset are added to the time, so that 00:00:02 plus 4:56 gives 04:56:02 UTC again.
  it.each([
    ['Pacific/Chatham', Date.UTC(2026, 0, 1), '2026-01-01T13:45:00.000+13:45'],
    ['America/New_York', Date.UTC(2026, 10, 1, 5, 30), '2026-11-01T01:30:00.000-04:00'],
    ['America/New_York', Date.UTC(2026, 10, 1, 6, 30), '2026-11-01T01:30:00.000-05:00'],
    // local mean time, 4:56:02 behind UTC: the offset is written in whole minutes, the instant kept
    ['America/New_York', Date.UTC(1800, 0, 1, 4, 56, 2), '1800-01-01T00:00:02.000-04:56'],
  ])('isoLocal in %s of %i gives %s, which reads back as that instant', (zone, instant, text) => {
    const saved = process.env.TZ;
    // Node applies a change of TZ to the Date calls that follow, so each row can run in its own
    // zone.
    process.env.TZ = zone;
    try {
      expect(isoLocal(new Date(instant))).toBe(text);
      expect(parseDate(text)?.getTime()).toBe(instant);
    } finally {
      process.env.TZ = saved;
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('weather', () => {
  // Adds the one current value the saved Toronto answer lacks, in a copy, leaving the given object
  // as it was.
  const withHumidity = (json: JsonObject): JsonObject => ({
    ...json,
    current: { ...(json['current'] as JsonObject), relative_humidity_2m: 71 },
  });
  // A complete answer for two days, in which a test replaces single fields; the overrides are
  // spread last and win. The humidity of 64.9 is there to show cutting rather than rounding.
  const crafted = (daily: JsonObject, current: JsonObject = {}): JsonObject => ({
    current: {
      temperature_2m: 21.4,
      weather_code: 2.0,
      wind_speed_10m: 13.6,
      relative_humidity_2m: 64.9,
      ...current,
    },
    daily: {
      time: ['2025-03-14', '2025-03-15'],
      weather_code: [61, 0],
      temperature_2m_max: [19.5, 22],
      temperature_2m_min: [9.1, 10],
      precipitation_sum: [2.36, 0],
      ...daily,
    },
  });

  // Whole coordinates are written with a decimal, 34 as 34.0, and others with all their digits.
  // The slash in the time zone is escaped, but the commas between the field names are not.
  it.each([
    [34.0209, -6.8416, 'latitude=34.0209&longitude=-6.8416'],
    [34.261, -6.5802, 'latitude=34.261&longitude=-6.5802'],
    [34, -6, 'latitude=34.0&longitude=-6.0'],
    [0.1 + 0.2, -0.5, 'latitude=0.30000000000000004&longitude=-0.5'],
  ])('asks for %s, %s with the exact query', (lat, lng, coords) => {
    expect(weatherUrl(lat, lng)).toBe(
      `${server.url}/v1/forecast?${coords}&current=temperature_2m,weather_code,wind_speed_10m,relative_humidity_2m` +
        '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum&timezone=Africa%2FCasablanca&forecast_days=7',
    );
  });

  // JavaScript itself would write 1e-7 and 1e+21 for the first and third number; the query needs
  // plain decimals.
  it.each([
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000.0'],
    [12, '12.0'],
    [-6.8416, '-6.8416'],
  ])('coordinateText(%s)', (n, text) => {
    expect(coordinateText(n)).toBe(text);
    // Reading the text back has to give the very same number, so no digit may be lost in avoiding
    // the exponent.
    expect(Number(text)).toBe(n);
  });

  it('reads the Toronto answer once it carries the current humidity', () => {
    const w = _parseWeather(withHumidity(forecastFixture('forecast-toronto-imperial-linecast.json')));
    expect([w.temperature, w.weatherCode, w.windSpeed, w.humidity]).toEqual([32.6, 3, 13.2, 71]);
    // Eight days, although the app's own query asks for seven: the parser takes as many as the
    // answer lists.
    expect(w.days).toHaveLength(8);
    expect(w.days[0]!.date).toEqual(new Date(2026, 2, 4));
    expect(w.days.every((d) => Number.isInteger(d.code) && d.max >= d.min && d.rain >= 0)).toBe(true);
  });

  // Adds current values only, so that the check gets past them and reaches the daily lists.
  const melbourneWithCurrent = (): JsonObject => ({
    ...forecastFixture('forecast-melbourne-gmt-pi-inky.json'),
    current: { temperature_2m: 12, weather_code: 3, wind_speed_10m: 9, relative_humidity_2m: 80 },
  });
  // The message names the first field that fails. Melbourne lacks current values and a daily code;
  // it is refused for temperature_2m, so the current block is checked before the daily one, and
  // the daily fault shows only once current values are added.
  it.each<[string, () => JsonObject, string]>([
    [
      'Toronto as it is: no current humidity',
      () => forecastFixture('forecast-toronto-imperial-linecast.json'),
      'relative_humidity_2m is not a number',
    ],
    [
      'Melbourne as it is: current holds only is_day',
      () => forecastFixture('forecast-melbourne-gmt-pi-inky.json'),
      'temperature_2m is not a number',
    ],
    [
      'Melbourne with current values: no daily weather code',
      melbourneWithCurrent,
      'daily "weather_code" is not a list',
    ],
  ])('refuses %s', (_n, json, where) => {
    expect(() => _parseWeather(json())).toThrow(new FormatException(`weather: ${where}`));
  });

  it('reads a crafted answer: truncated codes, null rain as 0, local midnights', () => {
    // 64.9 must become 64, not 65. A null rain amount is read as 0, though a null minimum
    // temperature is refused in the table below.
    const w = _parseWeather(crafted({ precipitation_sum: [2.36, null] }));
    expect(w).toEqual({
      temperature: 21.4,
      weatherCode: 2,
      windSpeed: 13.6,
      humidity: 64,
      days: [
        { date: new Date(2025, 2, 14), code: 61, max: 19.5, min: 9.1, rain: 2.36 },
        { date: new Date(2025, 2, 15), code: 0, max: 22, min: 10, rain: 0 },
      ],
    });
    expect(weatherLabel(w.weatherCode)).toBe('غائم جزئياً');
    // The time list decides how many days there are: when it is empty, the two entries left in
    // each of the other lists are ignored and this is no error.
    expect(_parseWeather(crafted({ time: [] })).days).toEqual([]);
  });

  // Each day in the time list needs its code, maximum and minimum, so a list that is too short
  // fails the whole answer instead of giving a day with gaps.
  it.each<[string, JsonObject]>([
    ['no current', { daily: crafted({}).daily }],
    ['daily not an object', { ...crafted({}), daily: [] }],
    ['a current value that is text', crafted({}, { temperature_2m: '21' })],
    ['a null current value', crafted({}, { relative_humidity_2m: null })],
    ['a short max list', crafted({ temperature_2m_max: [19] })],
    ['a missing code list', crafted({ weather_code: undefined as unknown as Json })],
    ['a null minimum', crafted({ temperature_2m_min: [9, null] })],
    ['an unparsable day', crafted({ time: ['2025-03-14', 'tomorrow'] })],
    ['rain as text', crafted({ precipitation_sum: ['2', 0] })],
  ])('refuses %s', (_n, json) => {
    // The trip through JSON drops keys whose value is undefined, so the row with the missing code
    // list tests a key that is really absent, as in a real answer.
    expect(() => _parseWeather(JSON.parse(JSON.stringify(json)) as JsonObject)).toThrow(FormatException);
  });

  it('parses any JSON object to a Weather or a FormatException', () => {
    // NaN and infinities are left out because JSON cannot carry them; null and text stand for the
    // wrong values an answer may hold.
    const num = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null), fc.string());
    const answer = fc.record({
      current: fc.oneof(
        fc.record({ temperature_2m: num, weather_code: num, wind_speed_10m: num, relative_humidity_2m: num }),
        fc.jsonValue(),
      ),
      daily: fc.oneof(
        fc.record({
          time: fc.array(fc.oneof(fc.constant('2025-03-14'), fc.string())),
          weather_code: fc.array(num),
          temperature_2m_max: fc.array(num),
          temperature_2m_min: fc.array(num),
          precipitation_sum: fc.array(num),
        }),
        fc.jsonValue(),
      ),
    });
    fc.assert(
      fc.property(answer, (json) => {
        try {
          const w = _parseWeather(json as JsonObject);
          expect(Number.isInteger(w.weatherCode) && Number.isInteger(w.humidity)).toBe(true);
        } catch (e) {
          // Only FormatException is allowed: a TypeError from reaching into a missing object, or a
          // failed expectation from above, fails the property.
          expect(e).toBeInstanceOf(FormatException);
        }
      }),
    );
  });

  it('fetches the stand-in forecast: seven Moroccan days', async () => {
    const w = await fetchWeather(34.0209, -6.8416);
    expect(w.days).toHaveLength(7);
    // Days are dates at local midnight; a day read as UTC would show another hour in most zones.
    expect(w.days.every((d) => d.date.getHours() === 0)).toBe(true);
    expect(await fetchWeather(34.0209, -6.8416)).toEqual(w);
  });

  // Unlike the news list, the weather has a single message: a dropped connection reads the same as
  // an error status, broken JSON or an incomplete answer.
  it.each([
    ['an error answer', { status: 400, body: '{"error":true,"reason":"Invalid timezone"}' }],
    [
      'a real answer without the current humidity',
      { status: 200, body: fixture('open-meteo/forecast-toronto-imperial-linecast.json') },
    ],
    ['an answer missing current', { status: 200, body: JSON.stringify({ daily: { time: [] } }) }],
    ['a list', { status: 200, body: '[]' }],
    ['broken JSON', { status: 200, body: '{"current":' }],
    ['a dropped connection', { drop: true }],
  ])('fails with one message on %s', async (_n, reply) => {
    await control('faults', { path: '/v1/forecast', absolute: true, ...reply });
    const e = (await failure(fetchWeather(34, -6))) as ApiException;
    expect([e.constructor, e.message, e.status, e.errors, e.body]).toEqual([
      ApiException,
      WEATHER_FAILED,
      0,
      {},
      {},
    ]);
  });

  it('fails with the same message past the time limit', async () => {
    // The weather obeys the same time limit as the news requests, so shortening webMs is enough
    // here.
    config.limits.webMs = 300;
    await control('faults', { path: '/v1/forecast', absolute: true, hang: true });
    expect(((await failure(fetchWeather(34, -6))) as ApiException).message).toBe(WEATHER_FAILED);
  });

  // Labels go by exact codes: 4 and 50 lie between known ones and get the dash, not the label of a
  // neighbour.
  it.each([
    [[0], 'صحو'],
    [[1, 2], 'غائم جزئياً'],
    [[3], 'غائم'],
    [[45, 48], 'ضباب'],
    [[51, 53, 55, 56, 57], 'رذاذ'],
    [[61, 63, 65, 66, 67, 80, 81, 82], 'أمطار'],
    [[71, 73, 75, 77, 85, 86], 'ثلوج'],
    [[95, 96, 99], 'عواصف رعدية'],
    [[4, 50, 79, 94, -1, 100], '—'],
  ])('weatherLabel(%j) = %s', (codes, label) => {
    for (const code of codes) expect(weatherLabel(code)).toBe(label);
  });

  // Symbols go by ranges and so also cover codes without a label: 4 and 50 give a cloud, negative
  // numbers count as partly cloudy and 120 as a storm. An unexpected code thus shows a dash beside
  // a real symbol.
  it.each([
    [[0], 'sun'],
    [[1, 2, -1, -40], 'partly'],
    [[3, 4, 44, 46, 47, 49, 50, 68, 70, 78, 79, 83, 94], 'cloud'],
    [[45, 48], 'fog'],
    [[51, 60, 67, 80, 82], 'drops'],
    [[71, 74, 77], 'snow'],
    [[95, 99, 120], 'storm'],
  ])('weatherKind(%j) = %s', (codes, kind) => {
    for (const code of codes) expect(weatherKind(code)).toBe(kind);
  });

  // 16 June 2025 is a Monday. Date.getDay counts from Sunday as 0, so the names need a shift when
  // looked up in a list that starts with Monday.
  it('names weekdays Monday first', () => {
    expect([16, 17, 18, 19, 20, 21, 22].map((d) => weekdayName(new Date(2025, 5, d)))).toEqual([
      'الإثنين',
      'الثلاثاء',
      'الأربعاء',
      'الخميس',
      'الجمعة',
      'السبت',
      'الأحد',
    ]);
  });

  // Anything but the plain number of an existing row selects the first one: 42 is past the seven
  // provinces, and 3.5 is refused, not cut to 3.
  it.each([
    ['3', 3],
    ['0', 0],
    ['abc', 0],
    ['', 0],
    ['3.5', 0],
    ['42', 0],
    ['-1', 0],
    [null, 0],
  ])('stored province %j selects row %i', (stored, row) => {
    expect(provinceIndex(stored)).toBe(row);
  });

  it('remembers the chosen province in the secure store', async () => {
    expect(await loadProvince()).toBe(0);
    await saveProvince(3);
    // Stored as the text of a position, not as a name, so reordering config.provinces would change
    // which province a stored 3 means.
    expect(await secureStore.read('province')).toBe('3');
    expect(await loadProvince()).toBe(3);
    expect(config.provinces).toHaveLength(7);
  });
});
