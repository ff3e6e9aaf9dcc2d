// Taking the card and certificate photographs and filling the form from what was read. The
// recognition page is the stand-in's real one for one reading, a scripted stand-in page otherwise.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  BLANK,
  MEMBER,
  attMessage,
  axe,
  back,
  background,
  certificate,
  choose,
  cinMessage,
  fakeRecognition,
  front,
  isAutoFilled,
  messageBar,
  openForm,
  photo,
  queueReadings,
  readingsDone,
  select,
  selected,
  sheet,
  stepLine,
  takePhoto,
  text,
} from './capture_helpers';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.control('faults', undefined, 'DELETE');
  await h.control('reset');
});

const withFake = (phone: string) => openForm(h, phone, (context) => fakeRecognition(context, h.server.url));

describe('card photographs', () => {
  it('fills empty fields silently from the front and says what is left', async () => {
    const { page, form, errors } = await withFake(BLANK);
    await queueReadings(page, { card: [{ fields: { cin: 'AB123456', date_ns: '1985-03-12', name_fr: 'MOHAMED ALAMI' } }] });
    await takePhoto(page, front(form), photo('card1-recto-clean.jpg'));
    await expect.poll(() => cinMessage(form).textContent()).toBe(
      'تمت قراءة: رقم البطاقة، تاريخ الازدياد، الاسم بالفرنسية. تحقق منها.\nأكمل يدوياً: الاسم بالعربية، العنوان بالعربية، العنوان بالفرنسية.',
    );
    expect(await text(form, 'رقم البطاقة الوطنية *').inputValue()).toBe('AB123456');
    expect(await text(form, 'تاريخ الازدياد *').inputValue()).toBe('1985-03-12');
    expect(await text(form, 'الاسم الكامل بالفرنسية *').inputValue()).toBe('MOHAMED ALAMI');
    expect(await background(form, 'cin')).toBe('#fff7d6');
    expect(await background(form, 'name_ar')).toBe('#fff');
    await front(form).getByText('الوجه — تغيير').waitFor();
    expect(errors).toEqual([]);
  });
});
