import { describe, expect, it } from 'vitest';

import { Api, ApiException, type JsonObject } from '../api';
import { config } from '../config';
import { fixture, startContentStandIn } from '../test/content_stand_in';
import { failure } from '../test/failure';
import { startWire } from '../test/wire';
import {
  appendNew,
  fetchNews,
  fetchNewsPost,
  NEWS_FAILED,
  NEWS_OFFLINE,
  parseWpPost,
  POST_FAILED,
} from './news_posts';

/**
 * Starts with 25 posts, ids 125 down to 101. A count of n set through control gives ids 100 + n
 * down to 101, so the oldest post stays the same.
 */
const standIn = startContentStandIn();

describe('fetchNews and fetchNewsPost on the wire', () => {
  it('sends the exact query to the configured endpoint, with no headers of its own', async () => {
    const wire = startWire(() => ({ body: '[]' }));
    const w = await wire;
    try {
      config.postsEndpoint = `${w.origin}/wp-json/wp/v2/posts`;
      await fetchNews(5);
      await fetchNews(10, { page: 3 });
      // The page defaults to 1. As _fields cuts the answer down to the names listed, _links and
      // _embedded must be among them for the featured image to arrive.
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
      // The server answers '[]', which is no post, so this call fails. The failure is ignored
      // because the recorded address is what counts.
      await fetchNewsPost(42).catch(() => undefined);
      expect(w.requests[2]!.url).toBe('/site/wp-json/wp/v2/posts/42?_embed=wp:featuredmedia');
    } finally {
      await w.close();
    }
  });

  // A wrong setting surfaces as a TypeError and is not dressed up as a failed request, so it
  // cannot be mistaken for a connection problem.
  it.each([
    ['not text', 12],
    ['not an address', 'news'],
  ])('a configured news_api %s is a type error', async (_n, value) => {
    Api.instance.appConfig = { news_api: value };
    const e = await failure(fetchNews(5));
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  // Page 4 lies past the end. The server answers 400 there, and fetchNews turns that into an empty
  // page.
  it('pages through the 25 posts of the stand-in: 10, 10, 5, then the end', async () => {
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push(await fetchNews(10, { page }));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    const ids = pages.flat().map((i) => i.id);
    expect(ids).toEqual([...Array(25)].map((_, i) => 125 - i));
    const first = pages[0]![0]!;
    // A pattern rather than a fixed address, because the port may differ from run to run.
    expect(first.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/wp-content\/uploads\//);
    expect(first.gallery).toHaveLength(3);
    expect(first.attachments.map((a) => [a.type, a.sizeKb])).toEqual([
      ['pdf', 2048],
      ['csv', 13],
      ['pdf', undefined],
    ]);
    // Sticky posts keep their place by id, as the unbroken run from 125 to 101 above shows; they
    // are not moved to the front.
    expect(
      pages
        .flat()
        .filter((i) => i.sticky)
        .map((i) => i.id),
    ).toEqual([124, 118]);
  });

  // With 23 posts the third page is short. With 20 the second is full, so the end shows only when
  // page 3 comes back empty.
  it.each([
    [23, [10, 10, 3], 123],
    [20, [10, 10, 0], 120],
  ])(
    'a site of %i posts gives pages of %j; the one past the last answers 400',
    async (count, sizes, newest) => {
      await standIn.control('posts', { count });
      const pages = [];
      for (const page of [1, 2, 3]) pages.push(await fetchNews(10, { page }));
      expect(pages.map((p) => p.length)).toEqual(sizes);
      expect(pages[0]![0]!.id).toBe(newest);
      expect(pages.flat().at(-1)!.id).toBe(101);
      // Picks the first page past the end: page 3 when the sizes include a 0, as for 20 posts,
      // otherwise page 4.
      const past = await fetch(`${standIn.endpoint}?per_page=10&page=${sizes.includes(0) ? 3 : 4}`);
      expect(past.status).toBe(400);
      // Asks for the id just above the newest: 124 when there are 23 posts, 121 when there are 20.
      expect(((await failure(fetchNewsPost(count === 23 ? 124 : 121))) as ApiException).message).toBe(
        POST_FAILED,
      );
    },
  );

  // Page 1 of 24 posts holds 124 to 115. Once 125 is published everything shifts by one and page 2
  // holds 115 to 106, so 115 arrives twice and appendNew must drop the second copy, leaving 19
  // posts.
  it('shows once a post that moved to page 2 when one was published between two loads', async () => {
    await standIn.control('posts', { count: 24 });
    const first = await fetchNews(10);
    await standIn.control('posts', { count: 25 });
    const second = await fetchNews(10, { page: 2 });
    expect(second[0]!.id).toBe(first.at(-1)!.id);
    const shown = appendNew(first, second);
    expect(shown.map((i) => i.id)).toEqual([...Array(19)].map((_, i) => 124 - i));
  });

  // The counts are pasted into the JSON body as they stand: -1 and 26 are out of range, 2.5 is not
  // whole and '"3"' arrives as text.
  it.each([['-1'], ['26'], ['2.5'], ['"3"']])('refuses a post count of %s', async (count) => {
    const res = await fetch(`${standIn.url}/__test/posts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `{"count":${count}}`,
    });
    expect(res.status).toBe(422);
  });

  // The last value is the expected message, or undefined for an empty page. Status 400 means the
  // end only past page 1; on page 1 it is a failure, and 404 is one on page 2 as well.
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
    // The row's reply is spread last, so its own contentType replaces the JSON default.
    await standIn.control('faults', {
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
    // The server's status and body are not passed on: even a 500 is reported with status 0 and
    // empty errors and body.
    expect([e.message, e.status, e.errors, e.body]).toEqual([message, 0, {}, {}]);
  });

  it('refuses a body that is not UTF-8, whatever charset it declares', async () => {
    // Byte 0xe9 followed by 0x22 is not valid UTF-8, though latin1 would accept it. The declared
    // charset must not rescue the body.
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
    const body = JSON.stringify([{ id: 2 }, 'x', null, 3, [], { id: 1 }]);
    // Telling the pages apart by 'page=1' works because per_page is 5; with per_page=10 that text
    // would match the requests for both pages.
    const w = await startWire((r) => ({ body: r.url.includes('page=1') ? body : '[]' }));
    try {
      config.postsEndpoint = w.origin;
      // The inner empty array is skipped too, although JavaScript calls it an object. Ids 2, 1
      // keep the order of the list and are not sorted.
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
        // Starting a server and closing it again yields an address where nothing listens any more.
        const w = await startWire();
        await w.close();
        return `${w.origin}/wp-json/wp/v2/posts`;
      },
    ],
    [
      'the connection drops',
      async () => {
        // The trailing * lets the fault cover both the list and the single post, which are fetched
        // one after the other below.
        await standIn.control('faults', { path: '/wp-json/wp/v2/posts*', absolute: true, drop: true });
        return standIn.endpoint;
      },
    ],
    [
      'the answer takes longer than the limit',
      async () => {
        // Lowered so that the hanging answer runs into the limit after 300 ms.
        config.limits.webMs = 300;
        await standIn.control('faults', { path: '/wp-json/wp/v2/posts*', absolute: true, hang: true });
        return standIn.endpoint;
      },
    ],
  ])('%s: the list fails with the connection message, the post with its own', async (_n, setUp) => {
    config.postsEndpoint = await setUp();
    const list = (await failure(fetchNews(5))) as ApiException;
    // Comparing the constructor demands exactly ApiException, where an instance check would let a
    // subclass pass.
    expect([list.constructor, list.message, list.status]).toEqual([ApiException, NEWS_OFFLINE, 0]);
    const post = (await failure(fetchNewsPost(125))) as ApiException;
    // A single post has one message for all three causes, while the list tells a lost connection
    // from a bad answer.
    expect([post.constructor, post.message, post.status]).toEqual([ApiException, POST_FAILED, 0]);
  });

  it('fetches one post with its body as paragraphs', async () => {
    const { item, body } = await fetchNewsPost(125);
    expect(item.id).toBe(125);
    expect(item.title).toBe('برنامج الدعم الجديد لفائدة الفلاحين الصغار');
    // Blank lines part the paragraphs; the single line breaks inside the second one are kept.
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
    if (body !== undefined)
      await standIn.control('faults', {
        path: '/wp-json/wp/v2/posts/125',
        absolute: true,
        status: 200,
        body,
      });
    const e = (await failure(fetchNewsPost(id))) as ApiException;
    expect([e.constructor, e.message, e.status]).toEqual([ApiException, POST_FAILED, 0]);
  });

  it('serves WordPress paging headers and error bodies', async () => {
    const res = await fetch(`${standIn.endpoint}?per_page=10&page=2`);
    expect([res.headers.get('x-wp-total'), res.headers.get('x-wp-totalpages')]).toEqual(['25', '3']);
    const past = await fetch(`${standIn.endpoint}?per_page=10&page=4`);
    expect(past.status).toBe(400);
    expect(await past.json()).toMatchObject({ code: 'rest_post_invalid_page_number', data: { status: 400 } });
    const fields = (await (
      await fetch(`${standIn.endpoint}?per_page=1&_fields=id,title`)
    ).json()) as JsonObject[];
    expect(Object.keys(fields[0]!)).toEqual(['id', 'title']);
    const image = await fetch(
      parseWpPost((await (await fetch(`${standIn.endpoint}/125?_embed`)).json()) as JsonObject).image!,
    );
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });
});
