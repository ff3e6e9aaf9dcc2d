import { expect, it } from 'vitest';

import { seedSecureStore, useHarness } from './harness';

const h = useHarness();

it('the channel choice comes in a chunk of its own: refused, sign-in goes on by WhatsApp, and the choice shows once the connection returns', async () => {
  const { page, context, errors } = await h.newPage();
  await context.route('**/sw.js', (route) => route.abort());
  let refused = 0;
  let open = false;
  await context.route('**/assets/login_channels-*.js', (route) => {
    if (open) return route.continue();
    refused++;
    return route.abort('internetdisconnected');
  });
  const asked: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/auth/code')) asked.push(JSON.parse(r.postData() ?? '{}'));
  });
  await page.goto(h.server.url);
  await page.getByRole('heading', { name: 'مرحباً بك' }).waitFor();
  // the configuration offers both channels: their place is kept while the choice is missing
  await page.locator('.login-channels-wait').waitFor();
  await expect.poll(() => refused).toBeGreaterThanOrEqual(1);
  expect(await page.getByRole('tab').count()).toBe(0);

  open = true;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.getByRole('tab', { name: 'واتساب' }).waitFor();
  await page.getByRole('tab', { name: 'رسالة SMS' }).waitFor();
  expect(await page.locator('.login-channels-wait').count()).toBe(0);

  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill('0612345678');
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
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
  await page.getByRole('button', { name: 'متابعة' }).tap();
  // an empty number is refused on the spot, so the tap went through the button
  await page.getByText('أدخل رقم هاتفك (مثال: 0612345678).').waitFor();
  expect(await page.evaluate(() => customElements.get('ion-ripple-effect') !== undefined)).toBe(true);
  expect(errors).toEqual([]);
});

it('sign-in draws its icons from the first load alone, and the shell still draws its own after it', async () => {
  const session = await h.control('session', { phone: '0612345678' });
  const { page, context, errors } = await h.newPage();
  await context.route('**/sw.js', (route) => route.abort());
  // only the files the page itself names: the app's later chunks are refused until the farmer is in
  const first = new Set<string>();
  let open = false;
  await context.route('**/assets/*.js', (route) => {
    const path = new URL(route.request().url()).pathname;
    // Ionic's own small modules (its gestures) may come: they hold no icon
    return open || first.has(path) || /^\/assets\/p-/.test(path)
      ? route.continue()
      : route.abort('internetdisconnected');
  });
  const html = await (await fetch(h.server.url + '/')).text();
  for (const m of html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)) first.add(m[1]!);
  expect(first.size).toBeGreaterThan(0);
  await page.goto(h.server.url);
  await page.getByRole('heading', { name: 'مرحباً بك' }).waitFor();
  // the phone field's icon has its picture: an element that draws nothing has no path in it
  const drawn = (selector: string) =>
    page.waitForFunction(
      (sel) => {
        const icon = document.querySelector(sel);
        const box = icon?.getBoundingClientRect();
        return !!icon?.shadowRoot?.querySelector('svg path') && !!box && box.width > 0 && box.height > 0;
      },
      selector,
      { polling: 'raf' },
    );
  await drawn('.login-phone ion-icon');

  open = true;
  await seedSecureStore(page, {
    token: String(session['token']),
    account: JSON.stringify(session['account']),
  });
  await page.reload();
  await page.locator('[data-screen="shell"]').getByRole('tab', { name: 'الرئيسية' }).waitFor();
  await drawn('.shell-bar ion-icon');
  expect(errors).toEqual([]);
});
