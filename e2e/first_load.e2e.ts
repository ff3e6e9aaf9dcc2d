/*
 * Checks what the built app fetches, and when: at sign-in, after sign-in, and through the service
 * worker. The browser tests lay their routes before the page is opened, refuse chosen scripts,
 * then look at what is drawn and at the collected script errors. Several of them abort `sw.js`, so
 * no copy kept by a worker can stand in for a refused script. The precache tests let the worker
 * run instead, and compare the lists in the build directory with one another, with the requests
 * made and with the caches.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { seedSecureStore, useHarness } from './harness';
import { PRECACHE_BUDGET_BYTES, precacheSize } from './precache_files';

const h = useHarness();

it('the channel choice comes in a chunk of its own: refused, sign-in goes on by WhatsApp, and the choice shows once the connection returns', async () => {
  const { page, context, errors } = await h.newPage();
  // With a worker running, the chunk could come from its cache without passing the route below,
  // and the refusal would prove nothing.
  await context.route('**/sw.js', (route) => route.abort());
  let refused = 0;
  // The route reads this flag at each request, so setting it to true later lets the next attempt
  // through without laying a new route.
  let open = false;
  await context.route('**/assets/login_channels-*.js', (route) => {
    if (open) return route.continue();
    refused++;
    return route.abort('internetdisconnected');
  });
  const asked: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    // A request without a body is recorded as an empty object, which the comparison at the end
    // then rejects.
    if (r.url().endsWith('/auth/code')) asked.push(JSON.parse(r.postData() ?? '{}'));
  });
  await page.goto(h.server.url);
  await page.getByRole('heading', { name: 'مرحباً بك' }).waitFor();
  // the configuration offers both channels: their place is kept while the choice is missing
  await page.locator('.login-channels-wait').waitFor();
  // At least one, not exactly one: the app may try the chunk again while it is refused.
  await expect.poll(() => refused).toBeGreaterThanOrEqual(1);
  expect(await page.getByRole('tab').count()).toBe(0);

  open = true;
  // Only the route was refusing; the browser itself never went offline and would not fire this
  // event on its own.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.getByRole('tab', { name: 'واتساب' }).waitFor();
  await page.getByRole('tab', { name: 'رسالة SMS' }).waitFor();
  expect(await page.locator('.login-channels-wait').count()).toBe(0);

  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill('0612345678');
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
  // Exactly one code request, and on WhatsApp, though no channel was ever tapped: the choice that
  // has just appeared starts from the same channel.
  expect(asked).toEqual([{ phone: '0612345678', lang: 'ar', channel: 'whatsapp' }]);
  expect(errors).toEqual([]);
});

it('a tap on the sign-in button draws its ripple, with no script error', async () => {
  const { page, context, errors } = await h.newPage();
  await context.route('**/sw.js', (route) => route.abort());
  // sign-in by itself: none of the later chunks, which bring the ripple for their own components
  await context.route(/\/assets\/(shell|login_channels)-[^/]+\.js$/, (route) => route.abort());
  await page.goto(h.server.url);
  await page.getByRole('heading', { name: 'مرحباً بك' }).waitFor();
  // `tap` sends touch events, where `click` would send mouse ones.
  await page.getByRole('button', { name: 'متابعة' }).tap();
  // an empty number is refused on the spot, so the tap went through the button
  await page.getByText('أدخل رقم هاتفك (مثال: 0612345678).').waitFor();
  // An element that was never registered would just draw nothing, without an error, so the
  // registration is checked as well as the error list.
  expect(await page.evaluate(() => customElements.get('ion-ripple-effect') !== undefined)).toBe(true);
  expect(errors).toEqual([]);
});

it('sign-in draws its icons from the first load alone, and the shell still draws its own after it', async () => {
  // The session is made before the page opens and put into its store only halfway, so the same
  // page is seen first signed out, then signed in.
  const session = await h.control('session', { phone: '0612345678' });
  const { page, context, errors } = await h.newPage();
  await context.route('**/sw.js', (route) => route.abort());
  // only the files the page itself names: the app's later chunks are refused until the farmer is in
  const first = new Set<string>();
  let open = false;
  // The handler looks into `first` when a request comes, so the set may be filled after the route
  // is laid, but must be full before `goto`; otherwise the page's own scripts would be refused.
  await context.route('**/assets/*.js', (route) => {
    const path = new URL(route.request().url()).pathname;
    // Ionic's own small modules (its gestures) may come: they hold no icon
    return open || first.has(path) || /^\/assets\/p-/.test(path)
      ? route.continue()
      : route.abort('internetdisconnected');
  });
  // Fetched by the test process, outside the browser context, so the route above does not apply to
  // it.
  const html = await (await fetch(h.server.url + '/')).text();
  // Takes scripts and preload links alike: `src="/assets/index-x.js"` gives `/assets/index-x.js`,
  // the same form as the pathname the route compares.
  for (const m of html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)) first.add(m[1]!);
  // An empty set would mean that the pattern no longer fits the page, not that the page needs no
  // script.
  expect(first.size).toBeGreaterThan(0);
  await page.goto(h.server.url);
  await page.getByRole('heading', { name: 'مرحباً بك' }).waitFor();
  // the phone field's icon has its picture: an element that draws nothing has no path in it
  const drawn = (selector: string) =>
    page.waitForFunction(
      (sel) => {
        const icon = document.querySelector(sel);
        const box = icon?.getBoundingClientRect();
        // Both halves are needed: a path in the shadow root shows that the picture arrived, a box
        // with width and height that it takes up room on the screen.
        return !!icon?.shadowRoot?.querySelector('svg path') && !!box && box.width > 0 && box.height > 0;
      },
      selector,
      { polling: 'raf' },
    );
  await drawn('.login-phone ion-icon');

  open = true;
  // The store is filled while the signed-out page is open; the app takes up the session at the
  // reload below. `open` is already true by then, so the shell's chunks may come.
  await seedSecureStore(page, {
    token: String(session['token']),
    account: JSON.stringify(session['account']),
  });
  await page.reload();
  await page.locator('[data-screen="shell"]').getByRole('tab', { name: 'الرئيسية' }).waitFor();
  await drawn('.shell-bar ion-icon');
  expect(errors).toEqual([]);
});

describe('with every later module of Ionic out of reach, as when the network drops after the first load', () => {
  // Ionic's modules that no file imports but by import(): those it fetches on its own, later
  async function laterIonicModules(): Promise<Set<string>> {
    // `seen` holds each file visited, `imported` those some file needs by a static import. The
    // difference between them is the result.
    const seen = new Set<string>();
    const imported = new Set<string>();
    const html = await (await fetch(h.server.url + '/')).text();
    const queue = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    // Built files name each other relative to their own directory; dropping the two characters
    // `./` turns `./p-ab.js` into `/assets/p-ab.js`.
    const asset = (relative: string) => `/assets/${relative.slice(2)}`;
    while (queue.length > 0) {
      const path = queue.pop()!;
      // Modules may import each other in a circle; without this check the walk would not end.
      if (seen.has(path)) continue;
      seen.add(path);
      const text = await (await fetch(h.server.url + path)).text();
      // Matches `from"./x.js"` and the bare `import"./x.js"`, with or without spaces.
      // `import("./x.js")` does not match, because its bracket comes before the quote.
      for (const m of text.matchAll(/(?:from|import)\s*["'`](\.\/[^"'`]+\.js)["'`]/g)) {
        imported.add(asset(m[1]!));
        queue.push(asset(m[1]!));
      }
      // Files reached by `import()` are walked too, but not marked as imported, which is what sets
      // them apart at the end.
      for (const m of text.matchAll(/import\(\s*["'`](\.\/[^"'`]+\.js)["'`]\s*\)/g)) queue.push(asset(m[1]!));
    }
    // If `p-a.js` is reached only by `import()` and itself imports `p-b.js` statically, only
    // `p-a.js` is returned. A file reached both ways is left out: refusing it would break the
    // module that imports it.
    return new Set([...seen].filter((path) => /\/p-[^/]+\.js$/.test(path) && !imported.has(path)));
  }

  const refuseIonic = async (context: BrowserContext) => {
    // The list is worked out in full before the route is laid, so callers must await this function
    // before opening a page.
    const later = await laterIonicModules();
    await context.route(
      (url) => later.has(url.pathname),
      (route) => route.abort('internetdisconnected'),
    );
  };

  it('sign-in still answers a press with its touch feedback, with no script error', async () => {
    const { page, context, errors } = await h.newPage();
    await context.route('**/sw.js', (route) => route.abort());
    await refuseIonic(context);
    await page.goto(h.server.url);
    await page.locator('[data-screen="login"]').waitFor();
    // The start screen has to be gone first, or the mouse could press on it instead of on the
    // button.
    await expect.poll(() => page.locator('#boot').count()).toBe(0);
    // the screen complete: the channel choice, which comes with the configuration, is drawn
    await page.getByRole('tab', { name: 'رسالة SMS' }).waitFor();
    const button = page.locator('ion-button.login-main');
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pressed and held rather than clicked: the mark is there during the press and could be gone
    // before a click returned.
    await page.mouse.down();
    // Ionic's tap feedback marks the pressed control
    await page.waitForFunction(() => document.querySelector('ion-button.login-main.ion-activated') !== null);
    await page.mouse.up();
    // Letting go completes the click; the refusal of the empty number shows that the press also
    // did its work.
    await page.getByText('أدخل رقم هاتفك (مثال: 0612345678).').waitFor();
    expect(errors).toEqual([]);
  });

  it('signed in, a screen opened from the home tab slides in and back', async () => {
    const { page, errors } = await h.signedIn({
      // `before` gets the context ahead of the sign-in, so the refusals already hold for the
      // page's first load.
      before: async ({ context }) => {
        await context.route('**/sw.js', (route) => route.abort());
        await refuseIonic(context);
      },
    });
    await page.locator('[data-screen="shell"]').getByRole('tab', { name: 'الرئيسية' }).waitFor();
    await page
      .getByRole('tabpanel', { name: 'الرئيسية' })
      .getByRole('button', { name: 'جميع الأخبار' })
      .click();
    const news = page.locator('[data-screen="news"]');
    await news.locator('.news-card').first().waitFor();
    // the slide has ended: the shell is hidden under the news list
    await page
      .locator('ion-nav > .ion-page-hidden:has([data-screen="shell"])')
      .waitFor({ state: 'attached' });
    await news.getByRole('button', { name: 'رجوع' }).click();
    await expect.poll(() => news.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("the service worker's precache", () => {
  // `E2E_DIST` points the tests at another build directory. The lists are read from here and
  // compared with what the served page does, so both must come from the same build.
  const dist = process.env['E2E_DIST']
    ? resolve(process.env['E2E_DIST'])
    : resolve(import.meta.dirname, '../dist');

  it('holds sign-in within its budget; the shell, the request form and the home pictures are listed for a signed-in start; the news reader and the fonts are left for later', async () => {
    const { files, brotli } = precacheSize(dist);
    expect(brotli).toBeLessThanOrEqual(PRECACHE_BUDGET_BYTES);
    // everything the page itself names, and the channel choice
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // The captured part leaves out the leading slash, `assets/index-x.js`, because the precache
    // names its files that way.
    const named = [...html.matchAll(/(?:src|href)="\/((?:assets\/)[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    expect(named.length).toBeGreaterThan(0);
    expect(files).toEqual(expect.arrayContaining(['index.html', 'boot.js', ...named]));
    // Exactly one: none would mean the chunk was renamed or merged into another, two that it was
    // split.
    expect(files.filter((f) => /^assets\/login_channels-[\w-]+\.js$/.test(f))).toHaveLength(1);
    // neither the shell nor the form, neither fonts, nor the news gallery, nor a picture
    expect(
      files.filter((f) => /\.(woff2?|png|webp|avif)$|gallery_swiper|\/(shell|new_demande_screen)-/.test(f)),
    ).toEqual([]);
    // Paths in this list and in `sw-later.json` begin with a slash, unlike those of the precache;
    // hence the `slice(1)` in the comparisons below.
    const start = JSON.parse(readFileSync(join(dist, 'sw-start.json'), 'utf8')) as string[];
    expect(start.filter((f) => /^\/assets\/shell-[\w-]+\.js$/.test(f))).toHaveLength(1);
    expect(start.filter((f) => /^\/images\/[a-z_]+-\d+\.avif$/.test(f))).toHaveLength(3);
    // the request form, which works without coverage, with its date picker and lists in its own chunk
    const form = start.filter((f) => /^\/assets\/new_demande_screen-[\w-]+\.js$/.test(f));
    expect(form).toHaveLength(1);
    // The chunk's text is searched for the date picker's tag, since its file name would stay the
    // same if the picker moved to a chunk that is missing without coverage.
    expect(readFileSync(join(dist, form[0]!), 'utf8')).toMatch(/\bion-datetime\b/);
    const later = JSON.parse(readFileSync(join(dist, 'sw-later.json'), 'utf8')) as string[];
    expect(later.filter((f) => /\/gallery_swiper-[\w-]+\.js$/.test(f))).toHaveLength(1);
    expect(later.filter((f) => f.endsWith('.woff2')).length).toBeGreaterThan(0);
    // With the next check, this keeps the three lists apart: a file belongs to the precache, to
    // the signed-in start or to later, and none is fetched for two of them.
    expect(later.filter((f) => files.includes(f.slice(1)) || start.includes(f))).toEqual([]);
    expect(start.filter((f) => files.includes(f.slice(1)))).toEqual([]);
  });

  it('a visit that only looks at sign-in fetches neither the shell nor a font; the first key brings them, and the worker keeps the signed-in start', async () => {
    const { page, errors } = await h.newPage();
    const asked: string[] = [];
    // Listening starts before `goto`, so the very first requests are recorded too.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(h.server.url);
    await page.locator('[data-screen="login"]').waitFor();
    await page.evaluate(async () => {
      const sw = navigator.serviceWorker;
      await sw.ready;
      if (!sw.controller)
        await new Promise((ok) => sw.addEventListener('controllerchange', ok, { once: true }));
      // Waits for an idle moment once the worker is in control, giving work put off until then a
      // chance to start before its absence is checked.
      await new Promise((ok) => requestIdleCallback(ok));
    });
    expect(asked.filter((p) => /\/assets\/shell-|\.woff2$|\/sw-start\.json$/.test(p))).toEqual([]);
    await page.getByRole('textbox', { name: 'رقم الهاتف' }).press('0');
    const start = JSON.parse(readFileSync(join(dist, 'sw-start.json'), 'utf8')) as string[];
    const keptAll = () =>
      page.evaluate(async (paths) => {
        // Looks through all caches of the origin. `ignoreVary` keeps a stored copy from being
        // missed only because its request had other headers.
        const found = await Promise.all(paths.map((p) => caches.match(p, { ignoreVary: true })));
        // The number of paths still missing: with two of ten not yet kept it is 2, and the poll
        // ends at 0.
        return found.filter((f) => !f).length;
      }, start);
    await expect.poll(keptAll, { timeout: 60_000 }).toBe(0);
    const cairo = await page.evaluate(async () => {
      // The Arabic sample matters: a face is chosen by the characters it covers, so Latin text
      // could load another file of the same family.
      const faces = await document.fonts.load('700 16px Cairo', 'سنبلان');
      // The family name may come back with quotes around it, so they are removed before comparing.
      // When no face fits the list is empty, and the result is false.
      return faces.some((f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded');
    });
    expect(cairo).toBe(true);
    expect(errors).toEqual([]);
  });

  /** Signed in on a phone whose browser tells this of its connection. */
  const onConnection = (connection: { type: string; saveData: boolean }) =>
    h.signedIn({
      before: ({ context }) =>
        context.addInitScript((given) => {
          // An own property hides the browser's value, and an init script sets it before the app's
          // code can read it. The empty `addEventListener` lets the app subscribe; no change is
          // ever announced.
          Object.defineProperty(navigator, 'connection', { value: { ...given, addEventListener() {} } });
        }, connection),
    });

  /** The built files the worker has kept beyond its precache. */
  const kept = (page: Page) =>
    page.evaluate(async () => {
      // `open` creates the cache when it does not exist, so before the worker has kept anything
      // this gives an empty list, not an error, and can be polled.
      const cache = await caches.open('app-files');
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });

  it('on Wi-Fi, signed in, the files left for later are fetched and kept by the worker', async () => {
    const { page, errors } = await onConnection({ type: 'wifi', saveData: false });
    await page.locator('[data-screen="shell"]').waitFor();
    const later = JSON.parse(readFileSync(join(dist, 'sw-later.json'), 'utf8')) as string[];
    // The `.js` ending matters, as a style sheet could carry the same name. This one file stands
    // for the whole list in the check below.
    const gallery = later.find((f) => f.includes('/gallery_swiper-') && f.endsWith('.js'))!;
    await expect.poll(() => kept(page), { timeout: 60_000 }).toContain(gallery);
    expect(errors).toEqual([]);
  });

  it('on a mobile network, signed in, nothing is fetched for later: only what the page drew is kept', async () => {
    const { page, errors } = await onConnection({ type: 'cellular', saveData: false });
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.locator('[data-screen="shell"]').waitFor();
    // the fonts the page drew before the worker came are kept through it, at the same idle moment
    await expect.poll(async () => (await kept(page)).some((p) => p.endsWith('.woff2'))).toBe(true);
    // Gives a fetch put off until the page is idle the chance to start before its absence is
    // checked.
    await page.evaluate(() => new Promise((ok) => requestIdleCallback(ok)));
    // Neither the list nor the gallery may be asked for: reading the list would already be a first
    // step towards fetching what is on it.
    expect(asked.filter((p) => p === '/sw-later.json' || p.includes('/gallery_swiper-'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
