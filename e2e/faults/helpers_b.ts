// Shared by the fault cells of requests, content, recognition and the camera: a signed-in page with
// shortened exchange limits, faults on one path, the messages each failure must give, and a
// stand-in recognition page reached through the stand-in itself (so that its faults apply).
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { seedSecureStore, type Harness } from '../harness';
import { failureMessage } from './matrix';

export const MEMBER = '0612345678';

/**
 * Limits short enough that a "no answer" cell takes a few seconds, long enough that on a slow, busy
 * machine only the hanging calls reach them (the recognition page and its engine load the longest).
 */
export const LIMITS = { json: 5000, upload: 5000, web: 5000, ready: 8000, read: 8000 };

export { NO_ANSWER, NO_CONNECTION as NO_NET, UNEXPECTED } from './matrix';

/** What the backend client makes of each injected failure (message of the ApiException, or the caller's fallback). */
export const backendMessage = failureMessage;

export { inject, lift } from './matrix';

/** Every page of this profile starts with the shortened limits. */
export const shortLimits = (context: BrowserContext) =>
  context.addInitScript((limits) => {
    // the app's own window only: frames such as a failed page's error document have no storage
    if (window.top === window) localStorage.setItem('morva.test.limits', JSON.stringify(limits));
  }, LIMITS);

export interface Opened {
  context: BrowserContext;
  page: Page;
  errors: Error[];
  token: string;
}

/**
 * A fresh profile signed in as `phone`, limits shortened, the shell shown. `before` runs once the
 * session is seeded and before the app starts with it (faults, routes).
 */
export async function signedIn(
  h: Harness,
  { phone = MEMBER, before }: { phone?: string; before?: (o: Opened) => Promise<unknown> } = {},
): Promise<Opened> {
  const session = await h.control('session', { phone });
  const token = String(session['token']);
  const { context, page, errors } = await h.newPage();
  await shortLimits(context);
  // the first start has no session: nothing but the sign-in screen is asked for
  await page.goto(h.server.url);
  await seedSecureStore(page, { token, account: JSON.stringify(session['account']) });
  const opened = { context, page, errors, token };
  if (before) await before(opened);
  // the shell counts once it has come, even when a start the backend refuses has already left it
  await page.addInitScript(() => {
    if (window.top !== window) return;
    new MutationObserver((_, watch) => {
      if (!document.querySelector('[data-screen="shell"]')) return;
      (window as unknown as { __shellCame?: boolean }).__shellCame = true;
      watch.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __shellCame?: boolean }).__shellCame === true);
  return opened;
}

export const messageBar = (page: Page) =>
  page.getByRole('status').filter({ has: page.locator('.message-bar') });

/** The sign-in screen is the only screen left: the 401 ended the session everywhere. */
export async function backAtSignIn(page: Page): Promise<void> {
  await page.locator('[data-screen="login"]').waitFor();
  await expect.poll(() => page.locator('[data-screen="shell"]').count()).toBe(0);
  await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
}

/** No uncaught exception reached the page. */
export function noPageErrors(errors: Error[]): void {
  expect(errors.map((e) => e.message)).toEqual([]);
}

// ---------------------------------------------------------------------------------------------
// Recognition. The stand-in's page is asked for as the app asks for it, so that faults on "/demande"
// apply; a page that comes back whole is swapped for a quick stand-in whose readings the test sets.
// Like the real reader, the stand-in's engine script comes from "/vendor/tesseract" and each reading
// fetches the engine's language data, so faults on those files reach readiness and readings.

const QUICK_PAGE = `<!doctype html><html lang="ar-MA" dir="rtl"><head><meta charset="utf-8"><title>قراءة الوثائق</title>
<script>window.MORVA_FORM = { places: [] };</script>
<script src="/vendor/tesseract/tesseract.min.js"></script>
<script>
(function () {
  function take(kind) {
    var q = (parent.__ocr && parent.__ocr[kind]) || [];
    return q.shift() || {};
  }
  // the language data, fetched for each reading as the engine does when it starts
  function engineData() {
    var stop = new AbortController();
    // an address of its own each time: the service worker keeps what the real engine fetched once
    return fetch('/vendor/tesseract/lang/ara.traineddata.gz?reading=' + Math.random(), { cache: 'no-store', signal: stop.signal }).then(function (r) {
      if (!r.ok || !r.body) throw new Error('engine data ' + r.status);
      return r.body.getReader().read().then(function (c) {
        stop.abort();
        // what the engine cannot unpack fails it: gzip data begin with 1f 8b
        if (!c.value || c.value[0] !== 0x1f || c.value[1] !== 0x8b) throw new Error('engine data unreadable');
      });
    });
  }
  function answer(a, ok, fail) {
    (parent.__ocrReads = parent.__ocrReads || []).push(a);
    if (a.hang) return;
    setTimeout(function () { if (a.fail) fail(new Error('unreadable')); else ok(); }, a.ms || 40);
  }
  var last = {};
  window.CinReader = {
    warmUp: function () {},
    read: function (blob, o) {
      var a = last = take('card');
      o.onProgress(0, 'Chargement du moteur de lecture');
      return engineData().then(function () {
        return new Promise(function (ok, fail) {
          answer(a, function () { ok({ source: a.verso ? 'verso' : 'recto', fields: a.fields || {} }); }, fail);
        });
      });
    }
  };
  window.CinPlace = { guess: function () { return last.province === undefined ? null : last.province; } };
  if (window.Tesseract) {
    window.Tesseract.createWorker = function (langs, oem, opts) {
      return Promise.resolve({
        setParameters: function () { return Promise.resolve(); },
        recognize: function () {
          var a = take('doc');
          opts.logger({ status: 'recognizing text', progress: 0.5 });
          return engineData().then(function () {
            return new Promise(function (ok, fail) {
              answer(a, function () { ok({ data: { text: a.text || '' } }); }, fail);
            });
          });
        }
      });
    };
  }
})();
</script></head><body></body></html>`;

/** Serves the recognition page through the stand-in, swapped for the quick page when it came back whole. */
export async function quickRecognition(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/demande`, async (route) => {
    let answer;
    try {
      answer = await route.fetch({ timeout: 0 });
    } catch {
      // dropped, or cut when the test lifted a hanging fault
      await route.abort('connectionreset').catch(() => undefined);
      return;
    }
    const body = await answer.text();
    if (answer.status() === 200 && body.includes('cin-reader.js')) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: QUICK_PAGE });
    } else {
      await route.fulfill({ response: answer, body });
    }
  });
}

export interface CardAnswer {
  verso?: boolean;
  fields?: Record<string, string>;
  province?: number;
  fail?: boolean;
  /** The reading never ends. */
  hang?: boolean;
}

export interface DocAnswer {
  text?: string;
  fail?: boolean;
  hang?: boolean;
}

export async function queueReadings(page: Page, answers: { card?: CardAnswer[]; doc?: DocAnswer[] }) {
  await page.evaluate((a) => {
    const w = window as unknown as { __ocr?: { card: unknown[]; doc: unknown[] } };
    w.__ocr ??= { card: [], doc: [] };
    w.__ocr.card.push(...(a.card ?? []));
    w.__ocr.doc.push(...(a.doc ?? []));
  }, answers);
}

/** The recognition page cannot be reached: photographs are kept all the same, only unread. */
export async function noRecognition(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/demande`, (route) => route.abort('connectionrefused'));
}

/** Waits until no card reading is under way and a card photograph is there. */
export const cardReadingDone = (form: Locator) =>
  form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).waitFor();
