/*
 * Follows news through the layers above the parser: the cache, pages fetched from a local HTTP
 * server, post bodies turned into paragraphs, and the addresses and settings that decide where
 * posts come from. The fetching tests start a server, point the configuration at its origin, and
 * check either the parsed items or the URLs the server received. They change the shared config
 * object and the Api singleton, so the hooks put both back around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Api, ApiException, type JsonObject } from '../api';
import { config, readSettings } from '../config';
import { memoryFiles } from '../test/setup';
import { startWire } from '../test/wire';
import {
  fetchNews,
  fetchNewsPost,
  htmlToParagraphs,
  NEWS_FAILED,
  NEWS_QUERY_TAIL,
  NewsItem,
  parseAttachments,
  parseGallery,
} from './content';
import { NewsCache } from './resources';

const FILE = 'support/news_cache.json';
/**
 * Read once while the module loads, before a test has changed it, so it holds the configured
 * endpoint.
 */
const saved = config.postsEndpoint;

// Some tests assign appConfig on the shared Api instance; without a reset, that address could
// steer the requests of a later test.
beforeEach(() => {
  Api.resetForTests();
});
// Runs after a failed test too, so an endpoint naming a closed server doesn't reach the next one.
afterEach(() => {
  config.postsEndpoint = saved;
});

// Cleaning HTML is not repeatable: a second pass would take the <b> in 'Note <b> 2024' for a tag
// and turn 'a &lt; b' into 'a < b'. Loading must therefore apply its filters without cleaning the
// texts again.
describe('the news cache gives back exactly what it saved', () => {
  // what the site's HTML became once cleaned: a decoded «<» is text, not the start of a tag
  const gallery = parseGallery([
    { url: 'https://site.ma/a.jpg', caption: 'x &lt; 3' },
    { url: 'https://site.ma/b.jpg', caption: 'Note &lt;b&gt; 2024' },
    { url: 'https://site.ma/c.jpg', caption: 'a &amp;lt; b' },
  ]);
  const attachments = parseAttachments([
    { url: 'https://site.ma/f.pdf', title: 'Note &lt;b&gt; 2024', type: 'pdf', size_kb: 12 },
    { url: 'https://site.ma/g.pdf', title: '&lt;script&gt; 1 &lt; 2' },
  ]);
  const item = new NewsItem(
    4,
    'x < 3',
    'Note <b> 2024',
    undefined,
    'https://site.ma/?p=4',
    undefined,
    false,
    gallery,
    attachments,
  );

  it('cleaned captions and titles hold the decoded marks', () => {
    // Entities are decoded exactly once: '&amp;lt;' becomes '&lt;' and stops there.
    expect(gallery.map((g) => g.caption)).toEqual(['x < 3', 'Note <b> 2024', 'a &lt; b']);
    expect(attachments.map((a) => a.title)).toEqual(['Note <b> 2024', '<script> 1 < 2']);
  });

  it('reads the captions and titles back unchanged, however often it is saved and read', async () => {
    let items: NewsItem[] = [item];
    // Each round saves what the previous one read, so a small loss per pass would add up, and one
    // that first shows on the second pass is still caught.
    for (let round = 0; round < 3; round++) {
      await NewsCache.save(items);
      items = (await NewsCache.load())!.items;
      expect(items).toEqual([item]);
    }
  });

  it('still reads a cache written before, with the same filters on its entries', async () => {
    // Dates without an offset, an upper-case type and a relative image address are all forms the
    // reader has to cope with: the date counts as local time, the type is lower-cased and the
    // image is dropped.
    const old = {
      saved_at: '2025-05-01T08:00:00.000',
      items: [
        {
          id: 3,
          title: 'x < 3',
          excerpt: '',
          date: '2025-04-30T10:00:00.000',
          link: '',
          image: null,
          sticky: false,
          morva_gallery: [
            { url: '/relative.jpg', caption: 'dropped' },
            { url: 'https://site.ma/a.jpg', caption: 'Note <b> 2024' },
          ],
          morva_attachments: [{ url: 'https://site.ma/f', title: '', type: 'PDF', size_kb: null }],
        },
      ],
    };
    // Goes straight to the store, because NewsCache.save would write its own current format
    // instead.
    await memoryFiles.write(FILE, new TextEncoder().encode(JSON.stringify(old)));
    const loaded = await NewsCache.load();
    expect(loaded?.savedAt).toEqual(new Date(2025, 4, 1, 8));
    const [read] = loaded!.items;
    expect(read!.title).toBe('x < 3');
    expect(read!.gallery).toEqual([{ url: 'https://site.ma/a.jpg', caption: 'Note <b> 2024' }]);
    expect(read!.attachments).toEqual([
      { url: 'https://site.ma/f', title: 'ملف مرفق', type: 'pdf', sizeKb: undefined },
    ]);
  });
});

describe('a page of posts with one badly typed post', () => {
  // A post with only an id, a title and a link is enough to be listed; the fields left out take
  // their defaults.
  const good = (id: number): JsonObject => ({
    id,
    title: { rendered: `خبر ${id}` },
    link: `https://site.ma/?p=${id}`,
  });

  // Each row makes parseWpPost throw a TypeError for that one post, which must not cost the rest
  // of the page.
  it.each<[string, JsonObject]>([
    ['a text id', { id: '57', title: { rendered: 'x' } }],
    ['a title that is not an object', { id: 57, title: 'x' }],
    ['a gallery url that is a number', { id: 57, morva_gallery: [{ url: 5 }] }],
    ['a size_kb that is text', { id: 57, morva_attachments: [{ url: 'https://a.b/x.pdf', size_kb: '12' }] }],
  ])('%s is left out, the others are shown in order', async (_n, bad) => {
    // The bad post sits between 3 and 2, so the result shows both that it is skipped and that the
    // order holds across the gap.
    const w = await startWire(() => ({ body: JSON.stringify([good(3), bad, good(2), good(1)]) }));
    try {
      config.postsEndpoint = `${w.origin}/wp-json/wp/v2/posts`;
      expect((await fetchNews(5)).map((i) => [i.id, i.title])).toEqual([
        [3, 'خبر 3'],
        [2, 'خبر 2'],
        [1, 'خبر 1'],
      ]);
    } finally {
      await w.close();
    }
  });

  it('fails with the Arabic message when no post of the page can be read', async () => {
    // Both posts are unreadable, one by its id and one by its title. That counts as a failure,
    // unlike an empty page, which further down is fetched without an error.
    const w = await startWire(() => ({ body: JSON.stringify([{ id: 'a' }, { title: 7 }]) }));
    try {
      config.postsEndpoint = `${w.origin}/wp-json/wp/v2/posts`;
      // Success is mapped to undefined, so a call that wrongly resolves fails the instance check
      // instead of passing unnoticed.
      const e = await fetchNews(5).then(
        () => undefined,
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(ApiException);
      expect((e as ApiException).message).toBe(NEWS_FAILED);
    } finally {
      await w.close();
    }
  });
});

describe('post bodies as paragraphs', () => {
  // Expected texts separate paragraphs with one blank line. A <p> inside a script string must not
  // open a paragraph, and a <p> inside a list item must not part the mark from its text, hence '2.
  // ثانيا' on one line. Each list keeps its own counter, so the outer one goes from 1 to 2 around
  // the nested bullet.
  it.each([
    [
      'script and style blocks are dropped with their text',
      '<p>أول</p><script type="text/javascript">var a = "<p>x</p>"; if (a < b) {}</script>' +
        '<STYLE>p { color: red }</STYLE><p>ثان</p>',
      'أول\n\nثان',
    ],
    ['a script never closed runs to the end', '<p>أول</p><script>document.write("<p>x</p>")', 'أول'],
    ['a tag whose name only begins with script stays text', '<p>a</p><scripts>b</scripts>', 'a\n\nb'],
    [
      'bulleted items each start a paragraph with «• »',
      '<p>يشمل الدعم:</p>\n<ul>\n<li>البذور</li>\n<li>الأسمدة <strong>المدعمة</strong></li>\n</ul>',
      'يشمل الدعم:\n\n• البذور\n\n• الأسمدة المدعمة',
    ],
    [
      'numbered items are counted',
      '<ol><li>أولا</li><li><p>ثانيا</p></li><li>ثالثا</li></ol>',
      '1. أولا\n\n2. ثانيا\n\n3. ثالثا',
    ],
    ['a numbered list may start further on', '<ol start="4"><li>د</li><li>هـ</li></ol>', '4. د\n\n5. هـ'],
    [
      'a list inside an item keeps its own marks, the outer count goes on after it',
      '<ol><li>a<ul><li>b</li></ul></li><li>c</li></ol>',
      '1. a\n\n• b\n\n2. c',
    ],
  ])('%s', (_n, html, text) => {
    expect(htmlToParagraphs(html)).toBe(text);
  });
});

describe('a posts endpoint that carries a query', () => {
  // The columns are the endpoint, then the expected start of the list URL and of the single-post
  // URL. Parameters join with & when a query exists and with ? otherwise. The id extends the route
  // wherever that stands: inside rest_route when the query carries it, or before the ? as in
  // posts/42?lang=ar. A trailing slash is not doubled.
  it.each([
    [
      'a WordPress without pretty permalinks',
      '/?rest_route=/wp/v2/posts',
      '/?rest_route=/wp/v2/posts&',
      '/?rest_route=/wp/v2/posts/42&',
    ],
    [
      'an index page with the route encoded',
      '/index.php?rest_route=%2Fwp%2Fv2%2Fposts',
      '/index.php?rest_route=%2Fwp%2Fv2%2Fposts&',
      '/index.php?rest_route=%2Fwp%2Fv2%2Fposts/42&',
    ],
    [
      'a language parameter',
      '/wp-json/wp/v2/posts?lang=ar',
      '/wp-json/wp/v2/posts?lang=ar&',
      '/wp-json/wp/v2/posts/42?lang=ar&',
    ],
    ['a trailing slash', '/wp-json/wp/v2/posts/', '/wp-json/wp/v2/posts/?', '/wp-json/wp/v2/posts/42?'],
  ])(
    '%s: the parameters are added to it (app-config "news_api" and the build setting)',
    async (_n, endpoint, list, post) => {
      // One server plays both endpoints: a URL with per_page gets an empty list, and anything else
      // gets a single post.
      const w = await startWire((r) => ({
        body: r.url.includes('per_page') ? '[]' : JSON.stringify({ id: 42 }),
      }));
      try {
        // The second setter runs while config.postsEndpoint still holds the same address, so both
        // rounds expect the same two requests.
        for (const configure of [
          () => (config.postsEndpoint = `${w.origin}${endpoint}`),
          () => (Api.instance.appConfig = { news_api: `${w.origin}${endpoint}` }),
        ]) {
          // Empties the server's own array in place; otherwise the second round would see four
          // requests instead of two.
          w.requests.length = 0;
          configure();
          await fetchNews(5, { page: 2 });
          await fetchNewsPost(42);
          expect(w.requests.map((r) => r.url)).toEqual([
            `${list}per_page=5&page=2${NEWS_QUERY_TAIL}`,
            `${post}_embed=wp:featuredmedia`,
          ]);
        }
      } finally {
        await w.close();
      }
    },
  );
});

describe('build settings of the website and the forecast service', () => {
  // Plain http to a host other than loopback is refused, as is any scheme other than http and
  // https such as ftp. The message has to begin with the variable's name, so whoever sets it knows
  // which one to change.
  it.each([
    ['VITE_POSTS_ENDPOINT', 'http://chambre.example/wp-json/wp/v2/posts'],
    ['VITE_OPEN_METEO_ORIGIN', 'http://api.open-meteo.example'],
    ['VITE_POSTS_ENDPOINT', 'ftp://chambre.example/posts'],
  ])('%s of %s is refused at start', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be an https://`));
  });

  it('takes https addresses, with their query, and plain http on loopback', () => {
    const read = readSettings({
      VITE_BACKEND_ORIGIN: 'https://api.chambre.example',
      VITE_POSTS_ENDPOINT: 'https://chambre.example/?rest_route=/wp/v2/posts',
      VITE_OPEN_METEO_ORIGIN: 'http://127.0.0.1:8080',
    });
    expect([read.postsEndpoint, read.openMeteoOrigin]).toEqual([
      'https://chambre.example/?rest_route=/wp/v2/posts',
      'http://127.0.0.1:8080',
    ]);
    // With no posts endpoint given, it is derived from the backend origin by appending the
    // standard WordPress route.
    expect(readSettings({ VITE_BACKEND_ORIGIN: 'https://api.chambre.example' }).postsEndpoint).toBe(
      'https://api.chambre.example/wp-json/wp/v2/posts',
    );
  });
});
