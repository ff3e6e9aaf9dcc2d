// Fault cells of document reading: the recognition page failing to load or hanging, its engine
// script failing so that readiness never comes, and the engine's data failing during a card or a
// certificate reading. Reading is a help: the photograph and what the farmer typed always stay,
// the message says what happened, and reading again works once the trouble is gone.
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';

import {
  attMessage,
  back,
  cardReadingDone,
  certificate,
  cinMessage,
  front,
  openForm,
  photo,
  queueReadings,
  quickRecognition,
  takePhoto,
  text,
} from '../capture_helpers';
import { MEMBER, noPageErrors, SHORT_LIMITS, useHarness } from '../harness';
import { certificateDate } from '../page_clock';
import { cell, type FaultId, inject, kindsToRun, lift } from './matrix';

const h = useHarness();

const TOOL_UNAVAILABLE = 'تعذر تحميل أداة قراءة البطاقة. تحقق من الاتصال بالإنترنت.';
const CARD_UNREAD = 'تعذرت قراءة البطاقة. أعد المحاولة بصورة أوضح أو أدخل المعلومات يدوياً.';
const ATT_UNREAD =
  'لم نتمكن من قراءة رقم الشهادة وتاريخها. صوّر الشهادة كاملة وبإضاءة جيدة، أو أدخلهما يدوياً.';
const NAME_FR = 'الاسم الكامل بالفرنسية *';
const NUMBER = 'رقم الشهادة الإدارية *';
const BIRTH = 'تاريخ الازدياد *';

const form = (page: Page) => page.locator('[data-screen="new-demande"]');

const openedForm = () =>
  openForm(h, MEMBER, (context) => quickRecognition(context, h.server.url), SHORT_LIMITS);

/** Still on the form: a failure of the page or of a reading says nothing of the session. */
async function stillInForm(page: Page) {
  expect(await page.locator('[data-screen="login"]').count()).toBe(0);
  await form(page).waitFor();
}

/** The front taken while the page or its engine is broken: the photo stays with the message, and what was typed. */
async function frontUnderFault(page: Page, f: Locator, kind: FaultId, where: string, message: string) {
  await text(f, NAME_FR).fill('MOHAMED ALAOUI');
  await inject(h, kind, { path: where, method: 'GET', absolute: true }, '<!doctype html><title>x</title>');
  await takePhoto(page, front(f), photo('card1-recto-clean.jpg'));
  await expect.poll(() => cinMessage(f).textContent()).toBe(message);
  await front(f).getByText('الوجه — تغيير').waitFor();
  expect(await text(f, NAME_FR).inputValue()).toBe('MOHAMED ALAOUI');
}

/** Once the trouble is gone, reading again fills the birth date and keeps the typed name. */
async function readAgainWorks(page: Page, f: Locator) {
  await lift(h);
  await queueReadings(page, { card: [{ fields: { date_ns: '1985-03-12', name_fr: 'MOHAMED ALAOUI' } }] });
  await f.getByRole('button', { name: 'إعادة قراءة البطاقة' }).click();
  await expect.poll(() => cinMessage(f).textContent()).toMatch(/^تمت قراءة: تاريخ الازدياد\./);
  expect(await text(f, BIRTH).inputValue()).toBe('1985-03-12');
  expect(await text(f, NAME_FR).inputValue()).toBe('MOHAMED ALAOUI');
}

describe('recognition page', () => {
  const site = 'recognition page';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors, form: f } = await openedForm();
      await frontUnderFault(page, f, kind, '/demande', TOOL_UNAVAILABLE);
      await stillInForm(page);
      noPageErrors(errors);
      await readAgainWorks(page, f);
      noPageErrors(errors);
    });
  }
});

describe('recognition engine script', () => {
  // the page loads but its engine never comes: readiness is never reached
  const site = 'recognition engine script';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors, form: f } = await openedForm();
      await frontUnderFault(page, f, kind, '/vendor/tesseract/tesseract.min.js', TOOL_UNAVAILABLE);
      await stillInForm(page);
      noPageErrors(errors);
      await readAgainWorks(page, f);
      noPageErrors(errors);
    });
  }
});

describe('card reading', () => {
  // the engine's data fail while reading; with no answer the reading's own limit ends it
  const site = 'card reading';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors, form: f } = await openedForm();
      await queueReadings(page, { card: [{ fields: { date_ns: '1970-01-01' } }] });
      await frontUnderFault(page, f, kind, '/vendor/tesseract/lang/*', CARD_UNREAD);
      expect(await text(f, BIRTH).inputValue()).toBe('');
      await stillInForm(page);
      noPageErrors(errors);
      // the unused answer goes first
      await page.evaluate(() => {
        (window as unknown as { __ocr: { card: unknown[] } }).__ocr.card.length = 0;
      });
      await readAgainWorks(page, f);
      noPageErrors(errors);
    });
  }
});

describe('certificate reading', () => {
  const site = 'certificate reading';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors, form: f } = await openedForm();
      await queueReadings(page, { card: [{ fields: {} }, { fields: {} }] });
      await takePhoto(page, front(f), photo('card1-recto-clean.jpg'));
      await cardReadingDone(f);
      await takePhoto(page, back(f), photo('card1-verso-lowq.jpg'));
      await back(f).getByText('الظهر — تغيير').waitFor();
      await cardReadingDone(f);
      await f.getByRole('button', { name: 'التالي' }).click();
      await f.getByRole('button', { name: 'التالي' }).click();
      await f.getByRole('heading', { name: '3/3 — الشهادة الإدارية' }).waitFor();
      await text(f, NUMBER).fill('12/2026');

      await queueReadings(page, { doc: [{ text: 'رقم: 999/2026' }] });
      await inject(h, kind, { path: '/vendor/tesseract/lang/*', method: 'GET', absolute: true }, 'x');
      await takePhoto(page, certificate(f), photo('attestation1-clean.jpg'));
      await expect.poll(() => attMessage(f).textContent()).toBe(ATT_UNREAD);
      await certificate(f).getByText('تمت إضافة الصورة — اضغط للتغيير').waitFor();
      expect(await text(f, NUMBER).inputValue()).toBe('12/2026');
      await stillInForm(page);
      noPageErrors(errors);

      await lift(h);
      await page.evaluate(() => {
        (window as unknown as { __ocr: { doc: unknown[] } }).__ocr.doc.length = 0;
      });
      const day = await certificateDate(page);
      await queueReadings(page, { doc: [{ text: `شهادة إدارية\nحرر بالرباط في ${day.printed}` }] });
      await f.getByRole('button', { name: 'إعادة قراءة الشهادة' }).click();
      await expect
        .poll(() => attMessage(f).textContent())
        .toBe('تمت قراءة: تاريخ الشهادة الإدارية. تحقق منها.');
      expect(await text(f, 'تاريخ الشهادة الإدارية *').inputValue()).toBe(day.iso);
      expect(await text(f, NUMBER).inputValue()).toBe('12/2026');
      noPageErrors(errors);
    });
  }
});
