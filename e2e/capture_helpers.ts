// Shared by the capture and submission suites: opening the form, taking photographs through the
// source sheet and the file chooser, and a stand-in recognition page whose readings the test sets.
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { type Device, type Harness, type Limits, MEMBER, WCAG } from './harness';
import { FIXTURES } from './ocr_lab';

export { MEMBER };
export const BLANK = '0634567890';

export const photo = (name: string) => join(FIXTURES, name.includes('/') ? name : `ocr/${name}`);

export async function openForm(
  h: Harness,
  phone = MEMBER,
  setup?: (context: BrowserContext) => Promise<void>,
  limits?: Partial<Limits>,
) {
  const { context, page, errors } = await h.signedIn({
    phone,
    limits,
    ...(setup && { before: ({ context }: Device) => setup(context) }),
  });
  await page.getByRole('tab', { name: 'طلباتي' }).click();
  const panel = page.getByRole('tabpanel', { name: 'طلباتي' });
  await panel.getByRole('button', { name: 'طلب جديد' }).click();
  const form = page.locator('[data-screen="new-demande"]');
  await form.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
  await page.locator('ion-nav > .ion-page-hidden:has([data-screen="shell"])').waitFor({ state: 'attached' });
  return { context, page, errors, form, panel };
}

export const text = (form: Locator, name: string) => form.getByRole('textbox', { name, exact: true });
export const select = (form: Locator, key: string) => form.locator(`ion-select[data-key="${key}"]`);
export const selected = (form: Locator, key: string) =>
  select(form, key).evaluate((el: HTMLIonSelectElement) => el.value ?? null);
export const isAutoFilled = (form: Locator, key: string) =>
  form.locator(`ion-input[data-key="${key}"]`).evaluate((el) => el.classList.contains('nd-auto'));
export const background = (form: Locator, key: string) =>
  form
    .locator(`ion-input[data-key="${key}"]`)
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
export const stepLine = (form: Locator) => form.getByRole('heading', { level: 2 }).first().textContent();

export async function choose(page: Page, form: Locator, key: string, option: string) {
  await select(form, key).click();
  const popover = page.locator('ion-popover.nd-select-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await expect.poll(() => popover.count()).toBe(0);
}

export const sheet = (page: Page) => page.getByRole('dialog', { name: 'مصدر الصورة' });

/** Opens the source sheet from a box or tile, picks a source and gives the chooser `file`. */
export async function takePhoto(
  page: Page,
  trigger: Locator,
  file: string | string[],
  source: 'التقاط صورة' | 'اختيار من المعرض' = 'اختيار من المعرض',
) {
  await trigger.click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: source }).click();
  const c = await chooser;
  await c.setFiles(file);
  return c;
}

export const front = (form: Locator) => form.getByRole('button', { name: 'صورة الوجه البطاقة' });
export const back = (form: Locator) => form.getByRole('button', { name: 'صورة الظهر البطاقة' });
export const certificate = (form: Locator) => form.getByRole('button', { name: /صورة الشهادة الإدارية \*/ });
export const cinMessage = (form: Locator) => form.locator('section[data-step="0"] .nd-message');
export const attMessage = (form: Locator) => form.locator('section[data-step="2"] .nd-message');

export const axe = async (page: Page, include = '[data-screen="new-demande"]') =>
  (await new AxeBuilder({ page }).include(include).withTags(WCAG).analyze()).violations.map(
    (v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );

// ---------------------------------------------------------------------------------------------
// A stand-in recognition page: the app's own bridge scripts run in it unchanged; the readings it
// answers are queued by the test in the app's window.

export interface CardAnswer {
  verso?: boolean;
  fields?: Record<string, string>;
  province?: number;
  /** The page reports a failed reading. */
  fail?: boolean;
  /** How long the reading takes. */
  ms?: number;
  /** The reading never ends (the quick page only). */
  hang?: boolean;
}

export interface DocAnswer {
  text?: string;
  fail?: boolean;
  ms?: number;
  /** The reading never ends (the quick page only). */
  hang?: boolean;
}

const FAKE_PAGE = `<!doctype html><html lang="ar-MA" dir="rtl"><head><meta charset="utf-8"><title>قراءة الوثائق</title>
<script>
window.MORVA_FORM = { places: [] };
function take(kind) {
  var q = (parent.__ocr && parent.__ocr[kind]) || [];
  return q.shift() || {};
}
function later(a, done) {
  (parent.__ocrReads = parent.__ocrReads || []).push(a);
  setTimeout(done, a.ms || 60);
}
window.CinReader = {
  warmUp: function () {},
  read: function (blob, o) {
    var a = take('card');
    window.__lastCard = a;
    o.onProgress(0, 'Chargement du moteur de lecture');
    setTimeout(function () { o.onProgress(40, 'Lecture du texte'); }, 10);
    return new Promise(function (ok, fail) {
      later(a, function () {
        if (a.fail) fail(new Error('unreadable'));
        else ok({ source: a.verso ? 'verso' : 'recto', fields: a.fields || {} });
      });
    });
  }
};
window.CinPlace = { guess: function () { return window.__lastCard && window.__lastCard.province !== undefined ? window.__lastCard.province : null; } };
window.Tesseract = {
  createWorker: function (langs, oem, opts) {
    return Promise.resolve({
      setParameters: function () { return Promise.resolve(); },
      recognize: function () {
        var a = take('doc');
        opts.logger({ status: 'recognizing text', progress: 0.5 });
        return new Promise(function (ok, fail) {
          later(a, function () { if (a.fail) fail(new Error('unreadable')); else ok({ data: { text: a.text || '' } }); });
        });
      }
    });
  }
};
</script></head><body></body></html>`;

/** Serves the stand-in recognition page in place of the real one, for this browser profile. */
export async function fakeRecognition(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/demande`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FAKE_PAGE }),
  );
}

// The quick page: the real recognition page is asked for as the app asks for it, so that faults on
// "/demande" apply, and a page that comes back whole is swapped for this one. Like the real reader,
// its engine script comes from "/vendor/tesseract" and each reading fetches the engine's language
// data, so faults on those files reach readiness and readings.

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

/** Waits until no card reading is under way and a card photograph is there. */
export const cardReadingDone = (form: Locator) =>
  form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).waitFor();

/** Queues what the next readings of each kind answer. */
export async function queueReadings(page: Page, answers: { card?: CardAnswer[]; doc?: DocAnswer[] }) {
  await page.evaluate((a) => {
    const w = window as unknown as { __ocr?: { card: unknown[]; doc: unknown[] } };
    w.__ocr ??= { card: [], doc: [] };
    w.__ocr.card.push(...(a.card ?? []));
    w.__ocr.doc.push(...(a.doc ?? []));
  }, answers);
}

/** How many readings the stand-in page has answered or is answering. */
export const readingsDone = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __ocrReads?: unknown[] }).__ocrReads ?? []).length);

/** Files in the app's temporary directory. */
export const tempFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const tmp = await root.getDirectoryHandle('tmp');
      for await (const [name] of (
        tmp as unknown as { entries(): AsyncIterable<[string, unknown]> }
      ).entries()) {
        names.push(name);
      }
    } catch {
      // no temporary directory yet
    }
    return names;
  });
