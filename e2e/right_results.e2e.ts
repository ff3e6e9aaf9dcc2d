/*
 * Runs the app while the test decides when requests end and whether windows open. Scripts placed
 * in the page before the app replace fetch or window.open, or watch the DOM, and keep their state
 * on `window`; small helpers read and change that state through page.evaluate. A test signs in
 * through onHome with the scripts it needs, sets what to hold or block, acts on the screen, and
 * releases held requests by index in the order it wants. The scripts are serialized into the page,
 * so they can use no value from this module.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { messageBar, useHarness } from './harness';

// Late answers, refused openings and first frames, as the farmer meets them.

const h = useHarness();

/**
 * `__held` and `__release` grow together, so one index means the same request in both. Entries are
 * never removed: the length counts every request held so far, released or not. While `__hold` is
 * undefined everything passes through.
 */
interface HeldWindow {
  __hold: { path: string; method: string } | undefined;
  __held: { url: string; method: string; body: string | undefined }[];
  __release: ((how: Release) => Promise<void>)[];
}

/** How a held request ends: its real answer (a forecast with the temperature given), or a dropped connection. */
interface Release {
  /**
   * Written over the real forecast's current temperature. When absent, the real body passes
   * unchanged.
   */
  temperature?: number;
  /**
   * Wins over `temperature`, and the real request is then never made.
   */
  fail?: boolean;
}

/**
 * In the page, before the app: the requests the test names wait until it lets them through. A release
 * resolves once the app has read the answer (or the failure) and the page has drawn what followed.
 */
const HOLD_REQUESTS = () => {
  const w = window as unknown as HeldWindow;
  w.__hold = undefined;
  w.__held = [];
  w.__release = [];
  // Bound to window because the browser's fetch throws when called on another object.
  const realFetch = window.fetch.bind(window);
  // The timeout lets promise callbacks already waiting run first. An animation frame callback runs
  // before its frame is painted, so the second one means that the first frame is done.
  const drawn = () =>
    new Promise<void>((done) =>
      setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 0),
    );
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    // Follows fetch's own precedence: init first, then the Request, then GET. Upper case makes the
    // comparison with the held method exact.
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const hold = w.__hold;
    // Only the path is compared, so /v1/forecast is held for any latitude in the query.
    if (!hold || new URL(url).pathname !== hold.path || method !== hold.method) return realFetch(input, init);
    return new Promise<Response>((resolve, reject) => {
      const body = init?.body;
      // A body given as text or as bytes is recorded as text, so a test can compare the JSON;
      // other kinds are recorded as undefined.
      const text =
        typeof body === 'string'
          ? body
          : body instanceof Uint8Array || body instanceof ArrayBuffer
            ? new TextDecoder().decode(body)
            : undefined;
      w.__held.push({ url, method, body: text });
      w.__release.push(async ({ temperature, fail }) => {
        if (fail) {
          // The same kind of error the browser's fetch gives when the connection drops, so the app
          // takes its offline path.
          reject(new TypeError('Failed to fetch'));
          return drawn();
        }
        // The request leaves the page only now, so the backend knows nothing of a held change
        // until its release.
        const real = await realFetch(input, init);
        let text = await real.text();
        if (temperature !== undefined) {
          const json = JSON.parse(text) as { current: { temperature_2m: number } };
          json.current.temperature_2m = temperature;
          text = JSON.stringify(json);
        }
        // The promise executor runs at once, so `read` is set before it is used, which the `!`
        // tells the compiler.
        let read!: () => void;
        const consumed = new Promise<void>((r) => (read = r));
        // The real body has been consumed by text(), so the app gets a new Response with the same
        // status and headers.
        const answer = new Response(text, { status: real.status, headers: real.headers });
        const arrayBuffer = answer.arrayBuffer.bind(answer);
        // Tells the release that the app has read the body. This relies on the app reading through
        // arrayBuffer(): a reader using json() or text() would leave `consumed` pending and the
        // release would never resolve.
        answer.arrayBuffer = () => arrayBuffer().finally(() => read());
        resolve(answer);
        await consumed;
        return drawn();
      });
    });
  };
};

/**
 * One path and method are held at a time; a new call replaces the last, and requests already
 * waiting stay held.
 */
const hold = (page: Page, path: string, method = 'GET') =>
  page.evaluate(
    ([p, m]) => void ((window as unknown as HeldWindow).__hold = { path: p!, method: m! }),
    [path, method],
  );
const held = (page: Page) => page.evaluate(() => (window as unknown as HeldWindow).__held);
/**
 * `index` counts held requests from 0 in the order the app made them. Once this resolves, the page
 * has drawn the outcome and can be checked without polling.
 */
const release = (page: Page, index: number, how: Release) =>
  page.evaluate(([i, r]) => (window as unknown as HeldWindow).__release[i as number]!(r as Release), [
    index,
    how,
  ] as const);

/** Records every text that ever entered the page, also texts drawn and removed within one task. */
const RECORD_TEXTS = () => {
  const w = window as unknown as { __texts: string[] };
  w.__texts = [];
  // Observes the document itself, since the script runs before the app has built anything. An
  // added node is recorded with all the text inside it, and it still has that text if it was
  // removed before the callback ran.
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') w.__texts.push(r.target.textContent ?? '');
      r.addedNodes.forEach((n) => w.__texts.push(n.textContent ?? ''));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
};
/**
 * Finds part of a text too. Needs RECORD_TEXTS among the scripts given to onHome.
 */
const everShown = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as { __texts: string[] }).__texts.some((s) => s.includes(t)), text);

/** window.open as a browser gives it: a window with its handle back to the app, or null when a pop-up is blocked. */
const FAKE_WINDOW_OPEN = () => {
  const w = window as unknown as {
    __opened: { url: string; target: string; features: string | undefined; opener: unknown }[];
    __blocked: boolean;
  };
  w.__opened = [];
  w.__blocked = false;
  window.open = (url?: string | URL, target?: string, features?: string) => {
    // The object recorded is the one handed to the app, so when the app sets its opener to null,
    // the record shows it. It is stored before the block is considered, so refused openings are
    // recorded too.
    const opened = { url: String(url), target: String(target), features, opener: window as unknown };
    w.__opened.push(opened);
    return w.__blocked ? null : (opened as unknown as Window);
  };
};
const block = (page: Page) =>
  page.evaluate(() => void ((window as unknown as { __blocked: boolean }).__blocked = true));
/**
 * The opener is a window and can't be sent back as data, so it is reduced to whether it was set to
 * null.
 */
const opened = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        __opened: { url: string; target: string; features: string | undefined; opener: unknown }[];
      }
    ).__opened.map((o) => ({
      url: o.url,
      target: o.target,
      features: o.features,
      cutOff: o.opener === null,
    })),
  );

/** Signed in on the home tab; `scripts` run in the page before the app does. */
async function onHome(scripts: (() => void)[] = []) {
  return h.signedIn({
    before: async ({ page }) => {
      // Init scripts act on later page loads, so they are added in `before`, ahead of the app's
      // own loading.
      for (const script of scripts) await page.addInitScript(script);
    },
  });
}

const home = (page: Page) => page.getByRole('tabpanel', { name: 'الرئيسية' });

describe('the weather after a quick change of province', () => {
  async function chooseTwice(page: Page) {
    // The first weather must be in before the hold starts, so that only the two changes of
    // province are held.
    await home(page).locator('.home-weather').waitFor();
    await hold(page, '/v1/forecast');
    const sheet = page.locator('ion-modal.home-sheet');
    await home(page).getByRole('button', { name: 'الإقليم: الرباط' }).click();
    await sheet.getByRole('button', { name: 'سلا' }).click();
    await expect.poll(async () => (await held(page)).length).toBe(1);
    await home(page).getByRole('button', { name: 'الإقليم: سلا' }).click();
    await sheet.getByRole('button', { name: 'القنيطرة' }).click();
    await expect.poll(async () => (await held(page)).length).toBe(2);
    // Fixes which index is which: 0 is the first province chosen, 1 is the second, the one that
    // stays.
    const lats = (await held(page)).map((r) => new URL(r.url).searchParams.get('latitude'));
    expect(lats).toEqual(['34.0531', '34.261']);
  }

  it.each<[string, Release]>([
    ['an answer', { temperature: 10 }],
    ['a failure', { fail: true }],
  ])('%s that ends last for the province left changes nothing', async (_n, stale) => {
    const { page, errors } = await onHome([HOLD_REQUESTS]);
    await chooseTwice(page);
    const temperature = home(page).locator('.home-weather-temp');
    // The later request is answered first and shows 30°. The older one then ends with 10° or a
    // failure, and neither may replace the 30° or bring up the error message.
    await release(page, 1, { temperature: 30 });
    await expect.poll(() => temperature.textContent()).toBe('30°');
    await release(page, 0, stale);
    expect(await temperature.allTextContents()).toEqual(['30°']);
    expect(await home(page).getByRole('button', { name: 'الإقليم: القنيطرة' }).count()).toBe(1);
    expect(await home(page).getByText('تعذر تحميل حالة الطقس. تحقق من الاتصال بالإنترنت.').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("the home screen's news", () => {
  it('a badly typed post is left out and the others are shown', async () => {
    // The second post has its id as a string where the others have a number. It alone must go,
    // leaving two items in their order.
    const posts = [
      { id: 901, title: { rendered: 'خبر أول' }, link: 'https://site.ma/?p=901' },
      { id: '902', title: { rendered: 'خبر برقم مكتوب نصاً' } },
      { id: 903, title: { rendered: 'خبر ثالث' }, link: 'https://site.ma/?p=903' },
    ];
    // Set before signing in, because the home screen asks for the news as it opens.
    await h.answer('/wp-json/wp/v2/posts*', posts, { absolute: true });
    const { page, errors } = await onHome();
    const list = home(page).getByRole('list', { name: 'آخر الأخبار' });
    await expect.poll(() => list.getByRole('listitem').count()).toBe(2);
    expect(await list.getByRole('listitem').allTextContents()).toEqual([
      expect.stringContaining('خبر أول'),
      expect.stringContaining('خبر ثالث'),
    ]);
    await home(page)
      .locator('.home-status')
      .getByText(/^آخر تحديث: /)
      .waitFor();
    expect(errors).toEqual([]);
  });
});

describe('openings the phone refuses', () => {
  it('an attachment: the browser and the default way refused, the message says so', async () => {
    const { page } = await onHome([FAKE_WINDOW_OPEN]);
    await home(page)
      .getByRole('button', { name: /برنامج الدعم الجديد/ })
      .click();
    const row = page.locator('[data-screen="news-detail"]').getByRole('button', { name: /دفتر التحملات/ });
    const pdf = `${h.server.url}/wp-content/uploads/2025/programme-soutien-2025.pdf`;

    await row.click();
    // With the window granted, one call is enough, and the app has cut the handle on it.
    await expect
      .poll(() => opened(page))
      .toEqual([{ url: pdf, target: '_blank', features: undefined, cutOff: true }]);
    expect(await page.getByText('تعذر فتح الملف على هذا الهاتف.').count()).toBe(0);

    // The block comes after one successful opening. The three addresses at the end are that one
    // plus two refused attempts from the second press.
    await block(page);
    await row.click();
    await page.getByText('تعذر فتح الملف على هذا الهاتف.').waitFor();
    // the browser first, then the platform's default way
    expect((await opened(page)).map((o) => o.url)).toEqual([pdf, pdf, pdf]);
  });

  it('a real browser window: opened in a new page that has no handle back to the app', async () => {
    // No fake window.open here: the browser itself opens the page, and its own window.opener is
    // checked.
    const { context, page } = await onHome();
    await home(page)
      .getByRole('button', { name: /برنامج الدعم الجديد/ })
      .click();
    const popup = context.waitForEvent('page');
    await page
      .locator('[data-screen="news-detail"]')
      .getByRole('button', { name: /دفتر التحملات/ })
      .click();
    const other = await popup;
    expect(other.url()).toBe(`${h.server.url}/wp-content/uploads/2025/programme-soutien-2025.pdf`);
    expect(await other.evaluate(() => window.opener)).toBeNull();
    expect(await page.getByText('تعذر فتح', { exact: false }).count()).toBe(0);
  });

  it('a notification link: the message says so when the browser refuses', async () => {
    const { page } = await onHome([FAKE_WINDOW_OPEN]);
    await page.getByRole('button', { name: /^التنبيهات/ }).click();
    const tile = page
      .locator('[data-screen="notifications"] .notification-tile', { hasText: 'ترقيم الأبقار' })
      .first();
    await block(page);
    await tile.click();
    await messageBar(page).getByText('تعذر فتح الرابط على هذا الهاتف.').waitFor();
    // A refused opening returns null, so there is no window whose handle could be cut and cutOff
    // stays false. Unlike the attachment, the link is tried once.
    expect(await opened(page)).toEqual([
      { url: 'https://www.onssa.gov.ma/', target: '_blank', features: undefined, cutOff: false },
    ]);
  });
});

describe('a list screen is loading from its first frame', () => {
  // Each row gives the button's name, the selector of a loaded item, and the empty text that must
  // not appear.
  it.each([
    ['the news', 'جميع الأخبار', '[data-screen="news"] .news-card', 'لا توجد أخبار حالياً.'],
    [
      'the notifications',
      /^التنبيهات/,
      '[data-screen="notifications"] .notification-tile',
      'لا توجد تنبيهات حالياً.',
    ],
  ])('%s never shows its empty box before the first page', async (_n, opener, row, empty) => {
    const { page } = await onHome([RECORD_TEXTS]);
    await home(page).locator('.news-card').first().waitFor();
    await home(page).getByRole('button', { name: opener }).click();
    await page.locator(row).first().waitFor();
    // Looks through everything drawn since the page began, so an empty box that lasted a single
    // frame would still be found.
    expect(await everShown(page, empty)).toBe(false);
  });
});

describe('the consent switch', () => {
  // Returns the switch once no progress bar is left in the tab, so that its state comes from
  // loaded data.
  async function accountTab(page: Page) {
    await page.getByRole('tab', { name: 'حسابي' }).click();
    const tab = page.getByRole('tabpanel', { name: 'حسابي' });
    await expect.poll(() => tab.locator('ion-progress-bar').count()).toBe(0);
    return tab.getByRole('switch', { name: 'أوافق على توصل إشعارات الغرفة' });
  }

  it('a second change made while the first is on its way is sent once the first answer is in', async () => {
    const { page } = await onHome([HOLD_REQUESTS]);
    const consent = await accountTab(page);
    expect(await consent.isChecked()).toBe(true);
    // Held from here on, and only for PATCH, so reading the account isn't affected.
    await hold(page, '/api/farmer/v1/me', 'PATCH');

    await consent.click();
    await expect.poll(async () => (await held(page)).length).toBe(1);
    await consent.click();
    // the switch shows what the backend holds while the change is on its way
    expect(await consent.isChecked()).toBe(true);
    expect((await held(page)).length).toBe(1);

    // The failure leaves the backend's value at true. The second press also asked for false, which
    // is still a change, so it now goes out with the same body.
    await release(page, 0, { fail: true });
    await messageBar(page).getByText('لا يوجد اتصال بالإنترنت.').waitFor();
    await expect
      .poll(async () => (await held(page)).map((r) => r.body))
      .toEqual(['{"consent_notifications":false}', '{"consent_notifications":false}']);
    expect(await consent.isChecked()).toBe(true);
    // An empty release lets the real answer through, and only then does the switch turn off.
    await release(page, 1, {});
    await expect.poll(() => consent.isChecked()).toBe(false);
  });

  it('a second tap asking for what the first change gave sends nothing more', async () => {
    const { page } = await onHome([HOLD_REQUESTS]);
    const consent = await accountTab(page);
    await hold(page, '/api/farmer/v1/me', 'PATCH');
    await consent.click();
    await expect.poll(async () => (await held(page)).length).toBe(1);
    await consent.click();
    // This time the first change succeeds and gives false, which is what the second press wanted,
    // so the count of held requests must stay at 1.
    await release(page, 0, {});
    await expect.poll(() => consent.isChecked()).toBe(false);
    expect((await held(page)).length).toBe(1);
  });
});
