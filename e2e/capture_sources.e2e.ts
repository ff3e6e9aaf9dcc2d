// The photo source sheet and the picker, the certificate photograph and its reading, and one real
// reading of a generated card front through the stand-in's recognition page.
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import {
  attMessage,
  axe,
  back,
  BLANK,
  certificate,
  cinMessage,
  fakeRecognition,
  front,
  isAutoFilled,
  MEMBER,
  openForm,
  photo,
  queueReadings,
  readingsDone,
  sheet,
  stepLine,
  takePhoto,
  text,
} from './capture_helpers';
import { messageBar, useHarness } from './harness';
import { certificateDate } from './page_clock';
import { filledForm, partsOf, uploads } from './submit_helpers';

/**
 * One harness serves the whole suite: openForm signs in through it, and its server address tells
 * fakeRecognition which "/demande" to answer. Tests that need chosen readings queue them in the
 * page before giving the photograph, because an unqueued reading takes an empty answer and finds
 * nothing.
 */
const h = useHarness();

/**
 * The route goes in as openForm's setup, so it belongs to that one browser profile. With nothing
 * queued, a card reading ends after 60 ms as a recto without fields.
 */
const withFake = (phone: string) => openForm(h, phone, (context) => fakeRecognition(context, h.server.url));
const FRONT = photo('card1-recto-clean.jpg');
const BACK = photo('card1-verso-lowq.jpg');
const CERTIFICATE = photo('attestation1-clean.jpg');
/**
 * The trailing asterisk is part of the field's accessible name, and text() matches names exactly,
 * so dropping it here would find no field.
 */
const NUMBER = 'رقم الشهادة الإدارية *';
const DATE = 'تاريخ الشهادة الإدارية *';
const consent = (page: Page) => page.getByRole('alertdialog', { name: 'معلومات مختلفة عما كتبت' });

describe('photo sources', () => {
  it('a source sheet dismissed, by its cancel row or a tap outside, changes nothing', async () => {
    const { page, form } = await withFake(MEMBER);
    await front(form).click();
    await sheet(page).getByRole('button', { name: 'التقاط صورة' }).waitFor();
    await sheet(page).getByRole('button', { name: 'اختيار من المعرض' }).waitFor();
    // axe() returns one string for each violation, with the rule and its targets, so comparing
    // with an empty list prints what failed. The scope is the sheet alone rather than the form.
    expect(await axe(page, 'ion-action-sheet')).toEqual([]);
    await sheet(page).getByRole('button', { name: 'إلغاء' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    await back(form).click();
    await sheet(page).getByRole('button', { name: 'التقاط صورة' }).waitFor();
    // a tap outside (above the sheet, on the title bar's shade) counts once the sheet has risen
    await expect
      .poll(async () => {
        // The count is checked before each tap, so once the sheet has gone the poll does not tap
        // whatever lies beneath it. A tap made too early is simply repeated on the next round.
        if (await sheet(page).count()) await page.mouse.click(180, 60);
        return sheet(page).count();
      })
      .toBe(0);
    expect(await front(form).getByText('الوجه — تغيير').count()).toBe(0);
    expect(await back(form).getByText('الظهر — تغيير').count()).toBe(0);
    expect(await readingsDone(page)).toBe(0);
    expect(await cinMessage(form).count()).toBe(0);
  });

  it('asks the camera for the rear one and the gallery without it', async () => {
    const { page, form } = await withFake(BLANK);
    const c1 = await takePhoto(page, front(form), FRONT, 'التقاط صورة');
    // The attributes are read from the input that opened the chooser: "environment" is the
    // standard value asking for the rear camera, and the accept list keeps the choice to images.
    expect(
      await c1
        .element()
        .evaluate((el: HTMLInputElement) => [el.getAttribute('capture'), el.getAttribute('accept')]),
    ).toEqual(['environment', 'image/*']);
    // A reading is counted when it starts, not when it ends, so 1 means the front's photograph has
    // reached the recognition page.
    await expect.poll(() => readingsDone(page)).toBe(1);
    const c2 = await takePhoto(page, back(form), BACK, 'اختيار من المعرض');
    expect(await c2.element().evaluate((el: HTMLInputElement) => el.hasAttribute('capture'))).toBe(false);
    await back(form).getByText('الظهر — تغيير').waitFor();
  });

  it('a refused camera is explained and the gallery is offered at once', async () => {
    const { page, form } = await withFake(BLANK);
    // The patch must be in place before the camera row is tapped. It refuses only inputs carrying
    // "capture" and hands the others to the browser's own showPicker, so the gallery still opens
    // later in the test. A plain function is needed, since an arrow function would not receive the
    // input as "this".
    await page.evaluate(() => {
      const own = HTMLInputElement.prototype.showPicker;
      HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
        if (this.hasAttribute('capture')) throw new DOMException('camera refused', 'NotAllowedError');
        own.call(this);
      };
    });
    await front(form).click();
    await sheet(page).getByRole('button', { name: 'التقاط صورة' }).click();
    await messageBar(page)
      .getByText('تعذر فتح الكاميرا. اسمح للتطبيق باستعمالها أو اختر صورة من المعرض.')
      .waitFor();
    // The locator is resolved at each use, so it finds the sheet that opened again. Waiting for
    // the gallery row first keeps the count of 0 for the camera row from passing merely because no
    // sheet is there yet.
    const again = sheet(page);
    await again.getByRole('button', { name: 'اختيار من المعرض' }).waitFor();
    expect(await again.getByRole('button', { name: 'التقاط صورة' }).count()).toBe(0);
    // The wait for the chooser is set up before the tap, or the event could pass unheard.
    // takePhoto does not fit here: it would first tap the trigger, while the sheet is already
    // open.
    const chooser = page.waitForEvent('filechooser');
    await again.getByRole('button', { name: 'اختيار من المعرض' }).click();
    await (await chooser).setFiles(FRONT);
    await front(form).getByText('الوجه — تغيير').waitFor();
  });

  it('keeps a photograph upright and at most 2200 px wide, as JPEG', async () => {
    const { page, form } = await withFake(BLANK);
    // At twice as wide as high, 3000 × 1500 brought down to a width of 2200 gives 2200 / 3000 ×
    // 1500 = 1100 high, the size expected below.
    const wide = new PNG({ width: 3000, height: 1500 });
    wide.data.fill(180);
    await front(form).click();
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: 'اختيار من المعرض' }).click();
    // The image exists only in memory, while takePhoto accepts paths, hence the steps written out
    // here.
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: PNG.sync.write(wide) });
    await takePhoto(page, back(form), photo('exif/Landscape_6.jpg'));
    await back(form).getByText('الظهر — تغيير').waitFor();
    const looks = await form.locator('.nd-cin-box img').evaluateAll(async (imgs) =>
      Promise.all(
        imgs.map(async (img) => {
          // Fetching the preview's own source gives the stored bytes, so the checks look at the
          // file itself and not at the size it is drawn at.
          const blob = await (await fetch((img as HTMLImageElement).src)).blob();
          // A blob's type is only a label. The opening bytes ff d8 show that the content really
          // was encoded as JPEG.
          const bytes = new Uint8Array(await blob.arrayBuffer());
          // the pixels as stored, without applying any orientation tag
          const raw = await createImageBitmap(blob, { imageOrientation: 'none' });
          return {
            jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
            type: blob.type,
            w: raw.width,
            h: raw.height,
          };
        }),
      ),
    );
    // Results follow document order, so the first entry is the front's wide image and the second
    // the back's rotated one.
    expect(looks[0]).toEqual({ jpeg: true, type: 'image/jpeg', w: 2200, h: 1100 });
    // the fixture's own pixels stand portrait (1200 × 1800) under its orientation tag
    expect(looks[1]).toEqual({ jpeg: true, type: 'image/jpeg', w: 1800, h: 1200 });
  });
});

describe('a tap while a photograph is still being prepared', () => {
  it('«التالي» tapped as the second face comes back from the gallery moves on once it is in', async () => {
    const { page, form, errors } = await withFake(MEMBER);
    await queueReadings(page, { card: [{ fields: {} }, { fields: {} }] });
    await takePhoto(page, front(form), FRONT);
    // The front's reading has begun before the processor is slowed, which leaves the back's
    // preparation as the slow part.
    await expect.poll(() => readingsDone(page)).toBe(1);
    // a slow phone: the preparation of a phone-sized photograph takes a while
    const cdp = await page.context().newCDPSession(page);
    // A rate of 8 makes the page's processor eight times slower, widening the gap in which the
    // next tap can fall.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await takePhoto(page, back(form), photo('exif/Landscape_6.jpg'));
    // The tap follows the file at once. Waiting here for the back's "change" label would let the
    // preparation finish and the case would no longer be tested.
    await form.getByRole('button', { name: 'التالي' }).click();
    await expect.poll(() => stepLine(form), { timeout: 30_000 }).toBe('2/3 — الاستغلالية');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // the farmer was never told a photograph was missing
    expect(
      await page.evaluate(() => (window as unknown as { __barsShown: string[] }).__barsShown),
    ).not.toContain('أضف صورتي البطاقة الوطنية: الوجه والظهر.');
    // both faces are in (the first step is out of sight now, hence no role query)
    expect(await form.locator('.nd-cin-box-filled').count()).toBe(2);
    expect(errors).toEqual([]);
  });

  it('«إرسال الطلب» tapped as a new certificate photograph comes back sends the new one', async () => {
    const { page, form, errors, certificateDay } = await filledForm(h);
    await queueReadings(page, {
      doc: [{ text: `شهادة إدارية\nرقم: 345/2026\nحرر بالرباط في ${certificateDay!.printed}` }],
    });
    // Listening starts before the form is sent. The list fills as requests leave, which is why its
    // length is polled below.
    const sent = uploads(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await takePhoto(page, certificate(form), photo('exif/Landscape_8.jpg'));
    await form.getByRole('button', { name: 'إرسال الطلب' }).click();
    await expect.poll(() => sent.length, { timeout: 30_000 }).toBe(1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The poll above has settled on exactly one upload, so the first entry exists. Its file name
    // tells which photograph travelled, whatever was in the form before.
    const file = partsOf(sent[0]!).find((p) => p.name === 'attestation_file');
    expect(file?.filename).toBe('Landscape_8.jpg');
    await page.getByRole('dialog', { name: 'تم إرسال طلبك' }).waitFor();
    expect(errors).toEqual([]);
  });
});

describe('certificate photograph', () => {
  // Brings a blank profile to the third step. Both card answers are empty, so the faces fill no
  // field, and each test then queues its own certificate answers. The card message must be there
  // before moving on.
  async function toCertificate() {
    const opened = await withFake(BLANK);
    const { page, form } = opened;
    await queueReadings(page, { card: [{ fields: {} }, { fields: {} }] });
    await takePhoto(page, front(form), FRONT);
    await expect.poll(() => readingsDone(page)).toBe(1);
    await takePhoto(page, back(form), BACK);
    await expect.poll(() => cinMessage(form).count()).toBe(1);
    // one step at a time: a second tap before the first step shows would count on the step it meets
    await tapNext(form, '2/3 — الاستغلالية');
    await tapNext(form, '3/3 — الشهادة الإدارية');
    return opened;
  }

  // one tap each: a tap made while the back's photograph is still being prepared waits for it
  async function tapNext(form: Locator, want: string) {
    // The heading is compared in full, so the helper returns only when the wanted step is showing,
    // and the next tap cannot land on the old one.
    await form.getByRole('button', { name: 'التالي' }).click();
    await expect.poll(() => stepLine(form)).toBe(want);
  }

  it('a reading finding only the date fills it and lists the number as missing', async () => {
    const { page, form } = await toCertificate();
    const day = await certificateDate(page);
    // Answers are handed out in order, one for each recognition call, and an exhausted queue gives
    // empty text. The re-read below therefore finds neither number nor date.
    await queueReadings(page, {
      doc: [{ text: `شهادة إدارية\nحرر بالرباط في ${day.printed}` }, { text: 'نص بلا رقم' }],
    });
    await takePhoto(page, certificate(form), CERTIFICATE);
    await expect
      .poll(() => attMessage(form).textContent())
      .toBe('تمت قراءة: تاريخ الشهادة الإدارية. تحقق منها.\nأكمل يدوياً: رقم الشهادة الإدارية.');
    expect(await text(form, NUMBER).inputValue()).toBe('');
    // The certificate carries the printed form of the day, while the field holds the same day in
    // ISO form.
    expect(await text(form, DATE).inputValue()).toBe(day.iso);
    expect(await isAutoFilled(form, 'date_attadm')).toBe(true);
    await certificate(form).getByText('تمت إضافة الصورة — اضغط للتغيير').waitFor();
    expect(await axe(page)).toEqual([]);
    // a reading that finds nothing changes nothing
    await form.getByRole('button', { name: 'إعادة قراءة الشهادة' }).click();
    await expect
      .poll(() => attMessage(form).textContent())
      .toBe('لم نتمكن من قراءة رقم الشهادة وتاريخها. صوّر الشهادة كاملة وبإضاءة جيدة، أو أدخلهما يدوياً.');
    expect(await text(form, DATE).inputValue()).toBe(day.iso);
  });

  it('a failed reading is summarised; re-read asks before replacing a typed number', async () => {
    const { page, form } = await toCertificate();
    // Typed before any reading, this number is what the second answer contradicts: 12/2026 against
    // 345/2026.
    await text(form, NUMBER).fill('12/2026');
    const day = await certificateDate(page);
    // The first answer makes the photograph's own reading fail. The second stays queued until the
    // re-read button is tapped.
    await queueReadings(page, {
      doc: [{ fail: true }, { text: `شهادة إدارية\nرقم: 345/2026\nحرر بالرباط في ${day.printed}` }],
    });
    await takePhoto(page, certificate(form), CERTIFICATE);
    await expect
      .poll(() => attMessage(form).textContent())
      .toBe('لم نتمكن من قراءة رقم الشهادة وتاريخها. صوّر الشهادة كاملة وبإضاءة جيدة، أو أدخلهما يدوياً.');
    await form.getByRole('button', { name: 'إعادة قراءة الشهادة' }).click();
    const dialog = consent(page);
    await dialog.waitFor();
    // Only the number is listed, because the date field was empty and had nothing to replace.
    expect(await dialog.locator('.alert-message').innerText()).toBe(
      'قرأنا من الشهادة قيمة مختلفة عما كتبته:\n• رقم الشهادة الإدارية: 345/2026\nهل تريد استبدال ما كتبت؟',
    );
    // the empty date is written before the question
    expect(await text(form, DATE).inputValue()).toBe(day.iso);
    await dialog.getByRole('button', { name: 'استبدال' }).click();
    await expect
      .poll(() => attMessage(form).textContent())
      .toBe('تمت قراءة: تاريخ الشهادة الإدارية، رقم الشهادة الإدارية. تحقق منها.');
    // After consent the typed 12/2026 is gone and the field carries the automatic mark, like a
    // value read into an empty field.
    expect(await text(form, NUMBER).inputValue()).toBe('345/2026');
    expect(await isAutoFilled(form, 'num_attadm')).toBe(true);
  });
});

describe('real reading', () => {
  it('reads a generated card front through the recognition page', async () => {
    // No setup is passed, so no route replaces "/demande" and the page's real engine does the
    // reading.
    const { page, form } = await openForm(h, BLANK);
    await takePhoto(page, front(form), FRONT);
    // a real reading: the engine loads and reads, slowly on a small machine
    await expect
      .poll(() => cinMessage(form).textContent(), { timeout: 90_000 })
      .toMatch(/^تمت قراءة: رقم البطاقة، تاريخ الازدياد/);
    // The expected values are those of the generated card. The message pattern is open at its end,
    // so other fields may be listed after these two.
    expect(await text(form, 'رقم البطاقة الوطنية *').inputValue()).toBe('AB123456');
    expect(await text(form, 'تاريخ الازدياد *').inputValue()).toBe('1985-03-12');
    expect(await isAutoFilled(form, 'cin')).toBe(true);
  });
});
