// The hidden recognition page, once ready, goes elsewhere by itself: the next reading loads it
// again and reads, instead of failing every later reading with a message that blames the photo.
import { describe, expect, it } from 'vitest';

import {
  back,
  BLANK,
  cinMessage,
  fakeRecognition,
  front,
  openForm,
  photo,
  queueReadings,
  readingsDone,
  takePhoto,
  text,
} from './capture_helpers';
import { useHarness } from './harness';

const h = useHarness();

describe('a ready recognition page that is lost', () => {
  it('is loaded again at the next reading, which reads', async () => {
    const { page, form, errors } = await openForm(h, BLANK, (context) =>
      fakeRecognition(context, h.server.url),
    );
    const loads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/demande' && r.resourceType() === 'document') loads.push(r.url());
    });
    await queueReadings(page, {
      card: [{ fields: { cin: 'AB123456' } }, { verso: true, fields: { adresse_fr: 'HAY NAHDA RABAT' } }],
    });
    await takePhoto(page, front(form), photo('card1-recto-clean.jpg'));
    await expect.poll(() => readingsDone(page)).toBe(1);
    await expect.poll(() => text(form, 'رقم البطاقة الوطنية *').inputValue()).toBe('AB123456');
    expect(loads).toHaveLength(1);

    // the page navigates itself to another address of the origin
    await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[title="أداة قراءة الوثائق"]')!;
      frame.contentWindow!.location.href = '/api/farmer/v1/app-config';
    });
    await expect
      .poll(() =>
        page.evaluate(
          () => document.querySelector<HTMLIFrameElement>('iframe[title="أداة قراءة الوثائق"]')!.src,
        ),
      )
      .toBe('about:blank');

    await takePhoto(page, back(form), photo('card1-verso-lowq.jpg'));
    await expect.poll(() => readingsDone(page)).toBe(2);
    await expect.poll(() => text(form, 'العنوان بالفرنسية *').inputValue()).toBe('HAY NAHDA RABAT');
    expect(loads).toHaveLength(2);
    expect(await cinMessage(form).textContent()).toContain('تمت قراءة');
    expect(errors.map((e) => e.message)).toEqual([]);
  });
});
