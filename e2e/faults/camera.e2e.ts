// A refused camera or photo library: a clear message, the other source offered at once and
// working, and nothing the farmer already photographed or typed is lost.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  back,
  cardReadingDone,
  certificate,
  cinMessage,
  front,
  openForm as newRequest,
  photo,
  queueReadings,
  quickRecognition,
  sheet,
  text,
} from '../capture_helpers';
import { MEMBER, messageBar, noPageErrors, SHORT_LIMITS, useHarness } from '../harness';

/**
 * Makes the page's own file chooser fail for one source or both, then walks the request form
 * through the refusal. openForm starts a form without camera permission, refuse replaces
 * showPicker inside the page, and pickWith plays the farmer choosing from the sheet. Card and
 * certificate readings come from queues filled beforehand, so the text that lands in the form is
 * known. The order matters: photographs that must succeed are taken before refuse is called,
 * because the replacement stays in force afterwards.
 */
const h = useHarness();

const CAMERA = 'التقاط صورة';
const GALLERY = 'اختيار من المعرض';
const CAMERA_REFUSED = 'تعذر فتح الكاميرا. اسمح للتطبيق باستعمالها أو اختر صورة من المعرض.';
const GALLERY_REFUSED = 'تعذر فتح معرض الصور. اسمح للتطبيق بالوصول إلى الصور أو التقط صورة بالكاميرا.';
const NAME_FR = 'الاسم الكامل بالفرنسية *';

type Refused = 'camera' | 'gallery' | 'both';

/**
 * The phone refuses a source: opening the chooser fails as Chromium's showPicker fails when the
 * camera or the files are not allowed (a camera input carries the capture attribute).
 */
async function refuse(page: Page, which: Refused) {
  // The function runs in the browser and cannot see the test's variables, so the refused source is
  // handed over as an argument.
  await page.evaluate((w) => {
    const own = HTMLInputElement.prototype.showPicker;
    // A plain function and not an arrow, because the input being opened arrives as this.
    HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
      const camera = this.hasAttribute('capture');
      // With w as camera, a capture input compares true with true and throws, while a gallery
      // input compares true with false and opens. With w as gallery the first side is false, so
      // the input without capture is the one that throws.
      if (w === 'both' || (w === 'camera') === camera)
        throw new DOMException('not allowed', 'NotAllowedError');
      // The source still allowed goes to the browser's own method, so a real chooser event reaches
      // the test.
      own.call(this);
    };
  }, which);
}

const openForm = () =>
  newRequest(
    h,
    MEMBER,
    async (context) => {
      // no camera permission granted to this profile
      await context.clearPermissions();
      await quickRecognition(context, h.server.url);
    },
    SHORT_LIMITS,
  );

/** Picks `source` in the sheet and gives the chooser a photograph; returns whether the chooser asked for the camera. */
async function pickWith(page: Page, source: string, file: string): Promise<boolean> {
  // Listening starts before the click; awaited only afterwards, the event could already have
  // passed.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: source }).click();
  const c = await chooser;
  const camera = await c.element().evaluate((el: HTMLInputElement) => el.hasAttribute('capture'));
  await c.setFiles(file);
  return camera;
}

async function toCertificateStep(page: Page, form: Locator) {
  // One empty reading for each side of the card: the photographs are accepted, but no field is
  // filled from them.
  await queueReadings(page, { card: [{ fields: {} }, { fields: {} }] });
  for (const box of [front(form), back(form)]) {
    await box.click();
    await pickWith(page, GALLERY, photo('card1-recto-clean.jpg'));
    // Waits for one side's reading to finish before the next photograph, so the two queued
    // readings are used one after the other.
    await cardReadingDone(form);
  }
  await back(form).getByText('الظهر — تغيير').waitFor();
  // Two presses, from the first step to the third; the heading awaited below confirms the arrival.
  await form.getByRole('button', { name: 'التالي' }).click();
  await form.getByRole('button', { name: 'التالي' }).click();
  await form.getByRole('heading', { name: '3/3 — الشهادة الإدارية' }).waitFor();
}

describe('a refused photo source', () => {
  // Each row pairs the source that is refused and tapped first (asked) with the one that must
  // remain (other), on both kinds of photo box.
  it.each([
    { target: 'card front', refused: 'camera', asked: CAMERA, message: CAMERA_REFUSED, other: GALLERY },
    { target: 'card front', refused: 'gallery', asked: GALLERY, message: GALLERY_REFUSED, other: CAMERA },
    { target: 'certificate', refused: 'camera', asked: CAMERA, message: CAMERA_REFUSED, other: GALLERY },
    { target: 'certificate', refused: 'gallery', asked: GALLERY, message: GALLERY_REFUSED, other: CAMERA },
  ] as const)('$target, $refused refused: explained, and the other source works', async (c) => {
    const { page, form, errors } = await openForm();
    await text(form, NAME_FR).fill('MOHAMED ALAOUI');
    if (c.target === 'certificate') await toCertificateStep(page, form);
    const box = c.target === 'certificate' ? certificate(form) : front(form);
    // Comes after toCertificateStep, which picks its card photographs from the gallery and would
    // be stopped by a gallery refusal.
    await refuse(page, c.refused);
    // Both queues are filled whichever box is tested: the card reading serves the front, the doc
    // reading the certificate.
    await queueReadings(page, {
      card: [{ fields: { date_ns: '1985-03-12' } }],
      doc: [{ text: 'رقم: 345/2026' }],
    });

    await box.click();
    await sheet(page).getByRole('button', { name: c.asked }).click();
    await messageBar(page).getByText(c.message, { exact: true }).waitFor();
    // the sheet comes back with the other source alone
    await sheet(page).getByRole('button', { name: c.other }).waitFor();
    // Offering the refused source again would only lead the farmer back to the same failure.
    expect(await sheet(page).getByRole('button', { name: c.asked }).count()).toBe(0);
    const camera = await pickWith(
      page,
      c.other,
      photo(c.target === 'certificate' ? 'attestation1-clean.jpg' : 'card1-recto-clean.jpg'),
    );
    // The chooser that opened must be of the kind the button promised: when the camera was
    // refused, other is the gallery and camera must be false.
    expect(camera).toBe(c.other === CAMERA);

    if (c.target === 'certificate') {
      await certificate(form).getByText('تمت إضافة الصورة — اضغط للتغيير').waitFor();
      // The number is taken out of the queued text: the reading holds a label followed by
      // 345/2026, and only the number may reach the field.
      await expect.poll(() => text(form, 'رقم الشهادة الإدارية *').inputValue()).toBe('345/2026');
    } else {
      await front(form).getByText('الوجه — تغيير').waitFor();
      await expect.poll(() => cinMessage(form).textContent()).toMatch(/^تمت قراءة: تاريخ الازدياد\./);
      // The queued reading carried a birth date and no name, so the typed name has to survive it.
      expect(await text(form, NAME_FR).inputValue()).toBe('MOHAMED ALAOUI');
    }
    noPageErrors(errors);
  });

  it('both refused: both explained, the photograph already taken and the typed name stay', async () => {
    const { page, form, errors } = await openForm();
    await text(form, NAME_FR).fill('MOHAMED ALAOUI');
    await queueReadings(page, { card: [{ fields: {} }] });
    await front(form).click();
    await pickWith(page, GALLERY, photo('card1-recto-clean.jpg'));
    await cardReadingDone(form);
    // Kept so that the picture can be compared after both refusals; an unchanged src means the
    // same photograph is still shown.
    const shown = await front(form).locator('img').getAttribute('src');

    await refuse(page, 'both');
    await front(form).click();
    // The camera goes first, which leaves the gallery alone in the sheet that returns. Refusing
    // that one too uses up the choices.
    await sheet(page).getByRole('button', { name: CAMERA }).click();
    await messageBar(page).getByText(CAMERA_REFUSED, { exact: true }).waitFor();
    await sheet(page).getByRole('button', { name: GALLERY }).click();
    await messageBar(page).getByText(GALLERY_REFUSED, { exact: true }).waitFor();
    // nothing left to offer: no sheet, the former photograph unchanged
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await front(form).locator('img').getAttribute('src')).toBe(shown);
    await front(form).getByText('الوجه — تغيير').waitFor();
    expect(await text(form, NAME_FR).inputValue()).toBe('MOHAMED ALAOUI');
    noPageErrors(errors);
  });
});
