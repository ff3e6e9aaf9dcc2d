/*
 * Checks how the built app reaches a browser: the headers of the first load, the brand colour
 * without scripts, and the separately fetched shell chunk when it fails, recovers or is wanted
 * early. The tests share the harness `h` and steer the network through routes on the page's
 * context, which must be set before the navigation they are meant to affect. Tests that need the
 * shell start from signedInPage, set their chunk route and then reload, so that the reload is the
 * load that meets the failure.
 */
import { expect, it } from 'vitest';

import { COMPRESS_FROM_BYTES } from '../vite.config';
import { seedSecureStore, useHarness } from './harness';

const h = useHarness();

/** A page whose secure store holds a session; no service worker, so every fetch reaches the network. */
async function signedInPage() {
  const session = await h.control('session', { phone: '0612345678' });
  const { page, context, errors } = await h.newPage();
  await context.route('**/sw.js', (route) => route.abort());
  // This load runs before the session is stored; callers reload afterwards to start the app signed
  // in.
  await page.goto(h.server.url);
  await seedSecureStore(page, {
    token: String(session['token']),
    account: JSON.stringify(session['account']),
  });
  return { page, context, errors };
}

it('sends the first load compressed, its hashed files cached for a year and the page revalidated', async () => {
  const { page, context } = await h.newPage();
  await context.route('**/sw.js', (route) => route.abort());
  const answers: { path: string; encoding?: string; cache?: string; type?: string }[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    // The comparison needs `h.server.url` to be a bare origin, without a path or trailing slash;
    // otherwise nothing would be collected.
    if (url.origin !== h.server.url) return;
    const headers = r.headers();
    answers.push({
      path: url.pathname,
      encoding: headers['content-encoding'],
      cache: headers['cache-control'],
      type: headers['content-type'],
    });
  });
  await page.goto(h.server.url);
  await page.locator('[data-screen="login"]').waitFor();
  const page0 = answers.find((a) => a.path === '/');
  expect(page0?.cache).toBe('no-cache');
  expect(page0?.encoding).toBe('br');
  const scripts = answers.filter((a) => a.path.startsWith('/assets/') && a.path.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) {
    // 31536000 seconds is 365 days of 86400 seconds. The path is passed as the message so that a
    // failure names the script.
    expect(s.cache, s.path).toBe('public, max-age=31536000, immutable');
  }
  // each script the build compresses (all but the very small ones) came compressed: its plain size,
  // asked for as such, tells which
  for (const s of scripts) {
    const plain = await fetch(h.server.url + s.path, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding'), s.path).toBeNull();
    const bytes = (await plain.arrayBuffer()).byteLength;
    // A script of exactly COMPRESS_FROM_BYTES must be compressed too; smaller ones may come either
    // way.
    if (bytes >= COMPRESS_FROM_BYTES) expect(s.encoding, `${s.path} (${bytes} bytes)`).toBe('br');
  }
  // and the first load is more than the very small files
  expect(scripts.some((s) => s.encoding === 'br')).toBe(true);
});

it('the theme is in the page itself: sign-in is painted in the brand colours before any script', async () => {
  const { page, context } = await h.newPage();
  await context.route('**/sw.js', (route) => route.abort());
  // With the scripts aborted, the property read below can only come from markup or styles.
  await context.route('**/assets/*.js', (route) => route.abort());
  await page.goto(h.server.url);
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
  );
  expect(primary).toBe('#0f5132');
});

it('a shell chunk that fails to arrive is fetched again: a waiting page, never a blank one, then the shell', async () => {
  const { page, context, errors } = await signedInPage();
  let refused = 0;
  let open = false;
  // The handler reads `open` on each request, so flipping the flag later lets the chunk through
  // without replacing the route.
  await context.route('**/assets/shell-*.js', async (route) => {
    if (open) return route.continue();
    refused++;
    return route.abort('internetdisconnected');
  });
  await page.reload();
  // the frame is there at once, with the connection message and its retry action
  const waiting = page.locator('[data-screen="shell-loading"]');
  await waiting.getByText('تعذر الاتصال. تحقق من الاتصال بالإنترنت.').waitFor();
  // At least one, not exactly one: the app or the browser may ask more than once before the retry.
  await expect.poll(() => refused).toBeGreaterThanOrEqual(1);
  expect(await page.locator('[data-screen="shell"]').count()).toBe(0);
  open = true;
  await waiting.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await page.locator('[data-screen="shell"]').getByRole('tab', { name: 'الرئيسية' }).waitFor();
  expect(await page.locator('[data-screen="shell-loading"]').count()).toBe(0);
  expect(errors).toEqual([]);
});

it('a failed shell chunk is fetched again by itself when the connection returns', async () => {
  const { page, context } = await signedInPage();
  let open = false;
  await context.route('**/assets/shell-*.js', (route) =>
    open ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.reload();
  await page
    .locator('[data-screen="shell-loading"]')
    .getByText('تعذر الاتصال. تحقق من الاتصال بالإنترنت.')
    .waitFor();
  open = true;
  // Aborting a route does not change the browser's own connection state, so the event has to be
  // dispatched by hand. `open` is set first, or the new attempt would be refused as well.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.locator('[data-screen="shell"]').getByRole('tab', { name: 'الرئيسية' }).waitFor();
});

it('signed out, the shell is fetched in the background once the farmer starts typing', async () => {
  const { page, context } = await h.newPage();
  await context.route('**/sw.js', (route) => route.abort());
  let fetched = 0;
  page.on('request', (r) => {
    if (/\/assets\/shell-[^/]+\.js$/.test(new URL(r.url()).pathname)) fetched++;
  });
  await page.goto(h.server.url);
  await page.locator('[data-screen="login"]').waitFor();
  // Gives work queued for idle time its chance to run, waiting at most 5 seconds, so the zero
  // below also rules out a fetch made at idle.
  await page.evaluate(() => new Promise((ok) => requestIdleCallback(ok, { timeout: 5_000 })));
  expect(fetched).toBe(0);
  // The wait is registered before the key press; a request sent earlier than the listener would be
  // missed.
  const shellFetched = page.waitForRequest((r) =>
    /\/assets\/shell-[^/]+\.js$/.test(new URL(r.url()).pathname),
  );
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).press('0');
  await shellFetched;
});
