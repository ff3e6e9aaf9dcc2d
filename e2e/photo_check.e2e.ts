// Photographs checked by content as they are picked: what does not decode is refused at once with
// its own message and never kept; odd but real images (1 × 1, 20000 × 20000, a JPEG under another
// name) are kept as capped JPEGs. No case leaves an uncaught error in the page.
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';

import {
  back,
  BLANK,
  certificate,
  cinMessage,
  fakeRecognition,
  front,
  openForm,
  photo,
  queueReadings,
  readingsDone,
  sheet,
  stepLine,
  takePhoto,
} from './capture_helpers';
import { messageBar, useHarness } from './harness';
import { next, STEP1, STEP2 } from './submit_helpers';

const NOT_AN_IMAGE = 'هذا الملف ليس صورة. اختر صورة للبطاقة أو للشهادة.';

const h = useHarness();
let huge: Buffer;
let tiny: Buffer;
/**
 * Read while the module loads, not in beforeAll, because the BAD table below slices it at once.
 */
const real = readFileSync(photo('card1-recto-clean.jpg'));

beforeAll(async () => {
  // A 20000 × 20000 image has 400 million pixels, more than sharp accepts by default, hence
  // limitInputPixels: false.
  const plain = (size: number) =>
    sharp({
      create: { width: size, height: size, channels: 3, background: { r: 200, g: 180, b: 160 } },
      limitInputPixels: false,
    });
  [huge, tiny] = await Promise.all([
    plain(20000).jpeg({ quality: 40 }).toBuffer(),
    plain(1).jpeg().toBuffer(),
  ]);
});

interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Picks a file through the gallery choice of the sheet that `trigger` opens. The wait for the
 * chooser starts before the press that opens it, otherwise the event could be missed.
 */
async function pick(page: Page, trigger: Locator, file: Picked) {
  await trigger.click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'اختيار من المعرض' }).click();
  await (await chooser).setFiles(file);
}

/** Waits for the refusal, then for its bar to go, so that the next refusal is a bar of its own. */
async function refused(page: Page) {
  const bar = messageBar(page).getByText(NOT_AN_IMAGE, { exact: true });
  await bar.waitFor();
  await bar.waitFor({ state: 'detached' });
}

/**
 * Each entry claims an image type that its bytes don't fulfil. The two cut files begin with
 * genuine JPEG bytes, so looking at the start of the file or at its type isn't enough to refuse
 * them. The certificate step takes its file from here by position, so the order matters.
 */
const BAD: Picked[] = [
  { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
  { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: real.subarray(0, Math.floor(real.length / 2)) },
  { name: 'header-only.jpg', mimeType: 'image/jpeg', buffer: real.subarray(0, 600) },
  { name: 'card.png', mimeType: 'image/png', buffer: Buffer.from('ce fichier est un texte, pas une image') },
  {
    name: 'card.webp',
    mimeType: 'image/webp',
    buffer: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
  },
  { name: 'card.heic', mimeType: 'image/heic', buffer: Buffer.from('<!doctype html><p>page</p>') },
];

describe('a picked file that is no photograph', () => {
  it('is refused at once with its message, for the card and the certificate, and nothing is kept or read', async () => {
    const { page, form, errors } = await openForm(h, BLANK, (context) =>
      fakeRecognition(context, h.server.url),
    );
    for (const file of BAD) {
      await pick(page, front(form), file);
      await refused(page);
      expect(await front(form).locator('img').count(), file.name).toBe(0);
    }
    // After all the refusals the form must look untouched: no message about the card, no button to
    // read it again, and no reading counted.
    expect(await cinMessage(form).count()).toBe(0);
    expect(await form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).count()).toBe(0);

    expect(await readingsDone(page)).toBe(0);

    // the certificate step opens once both faces are there
    await queueReadings(page, { card: [{ fields: {} }, { fields: {} }] });
    await takePhoto(page, front(form), photo('card1-recto-clean.jpg'));
    // Each reading is awaited before the next photograph, so the queued answers are used one at a
    // time and the count goes from 1 to 2.
    await expect.poll(() => readingsDone(page)).toBe(1);
    await takePhoto(page, back(form), photo('card1-verso-lowq.jpg'));
    await expect.poll(() => readingsDone(page)).toBe(2);
    await expect.poll(() => cinMessage(form).count()).toBe(1);
    await next(form);
    // The step line is checked after each press, so the certificate is picked only once the form
    // stands on STEP2.
    await expect.poll(() => stepLine(form)).toBe(STEP1);
    await next(form);
    await expect.poll(() => stepLine(form)).toBe(STEP2);
    // BAD[3] is the plain text named card.png.
    await pick(page, certificate(form), BAD[3]!);
    await refused(page);
    // The certificate's invitation text still standing shows that the refused file was not kept.
    await certificate(form)
      .getByText('الشهادة المسلمة من السلطة المحلية. سنقرأ رقمها وتاريخها تلقائياً.')
      .waitFor();
    // Still the two card readings: the refused certificate was not sent to be read.
    expect(await readingsDone(page)).toBe(2);
    expect(errors.map((e) => e.message)).toEqual([]);
  });
});

describe('a picked file that is a real image, however odd', () => {
  // Files are given as functions because this table is built before beforeAll has filled `tiny`
  // and `huge`. The last column is the expected size: 20000 × 20000 comes down to 2200 × 2200,
  // while 1 × 1 and 1080 × 710 are under the cap and keep their size.
  it.each([
    ['1 × 1 pixel', () => ({ name: 'tiny.jpg', mimeType: 'image/jpeg', buffer: tiny }), [1, 1]],
    [
      '20000 × 20000 pixels',
      () => ({ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge }),
      [2200, 2200],
    ],
    [
      'a JPEG named HEIC',
      () => ({ name: 'IMG_0001.heic', mimeType: 'image/heic', buffer: real }),
      [1080, 710],
    ],
  ] as const)('%s: kept as a JPEG at most 2200 px wide, and read', async (_what, file, size) => {
    const { page, form, errors } = await openForm(h, BLANK, (context) =>
      fakeRecognition(context, h.server.url),
    );
    await pick(page, front(form), file());
    await front(form).getByText('الوجه — تغيير').waitFor();
    await expect.poll(() => readingsDone(page)).toBe(1);
    // Examines the image the form really shows, by fetching its src inside the page. The first two
    // bytes, FF D8, mark a JPEG whatever the file was called, and the decoded bitmap gives the
    // true size rather than the displayed one.
    const kept = await front(form)
      .locator('img')
      .evaluate(async (img) => {
        const blob = await (await fetch((img as HTMLImageElement).src)).blob();
        const bytes = new Uint8Array(await blob.arrayBuffer());
        const bitmap = await createImageBitmap(blob);
        return { jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, w: bitmap.width, h: bitmap.height };
      });
    expect(kept.jpeg).toBe(true);
    expect([kept.w, kept.h]).toEqual(size);
    expect(await messageBar(page).getByText(NOT_AN_IMAGE).count()).toBe(0);
    expect(errors.map((e) => e.message)).toEqual([]);
  });
});
