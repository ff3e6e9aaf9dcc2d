// Taking the card and certificate photographs and filling the form from what was read. The
// recognition page is the stand-in's real one for one reading, a scripted stand-in page otherwise.
import { describe, expect, it } from 'vitest';

import {
  axe,
  back,
  background,
  BLANK,
  choose,
  cinMessage,
  fakeRecognition,
  front,
  isAutoFilled,
  MEMBER,
  openForm,
  photo,
  queueReadings,
  readingsDone,
  selected,
  sheet,
  takePhoto,
  text,
} from './capture_helpers';
import { caughtUp, holdRequests, useHarness } from './harness';

/**
 * Gives photographs to the new request form and checks what the readings write, ask about and
 * report. Most tests open the form through withFake and put answers in a queue with queueReadings;
 * each reading started by takePhoto or the re-read button takes the next one. Answers must
 * therefore be queued before the action that reads them, as an empty queue gives a reading with no
 * fields. The rule under test depends on who filled a field: empty and read-filled ones are
 * written silently, while a differing value in one the farmer or account filled needs consent.
 */
const h = useHarness();

const withFake = (phone: string) => openForm(h, phone, (context) => fakeRecognition(context, h.server.url));
/**
 * The fake reader never looks at the image. Which face a reading counts as comes from verso in the
 * queued answer, not from the file.
 */
const FRONT = photo('card1-recto-clean.jpg');
const BACK = photo('card1-verso-lowq.jpg');
/**
 * text() matches names exactly, so the closing asterisk is part of each label.
 */
const CIN = 'رقم البطاقة الوطنية *';
const NAME_AR = 'الاسم الكامل بالعربية *';
const NAME_FR = 'الاسم الكامل بالفرنسية *';
const consent = (page: import('playwright-core').Page) =>
  page.getByRole('alertdialog', { name: 'معلومات مختلفة عما كتبت' });

describe('card photographs', () => {
  it('fills empty fields silently from the front and says what is left', async () => {
    const { page, form, errors } = await withFake(BLANK);
    // Three of the six card fields are given, so the summary names these three on its first line
    // and the other three on its second.
    await queueReadings(page, {
      card: [{ fields: { cin: 'AB123456', date_ns: '1985-03-12', name_fr: 'MOHAMED ALAMI' } }],
    });
    await takePhoto(page, front(form), FRONT);
    await expect
      .poll(() => cinMessage(form).textContent())
      .toBe(
        'تمت قراءة: رقم البطاقة، تاريخ الازدياد، الاسم بالفرنسية. تحقق منها.\nأكمل يدوياً: الاسم بالعربية، العنوان بالعربية، العنوان بالفرنسية.',
      );
    expect(await text(form, CIN).inputValue()).toBe('AB123456');
    expect(await text(form, 'تاريخ الازدياد *').inputValue()).toBe('1985-03-12');
    expect(await text(form, NAME_FR).inputValue()).toBe('MOHAMED ALAMI');
    // The custom property is read as it was written in the stylesheet, which is why the colours
    // compare as hex and not as rgb().
    expect(await background(form, 'cin')).toBe('#fff7d6');
    expect(await background(form, 'name_ar')).toBe('#fff');
    await front(form).getByText('الوجه — تغيير').waitFor();
    await form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).waitFor();
    // the message keeps its two lines
    expect(await cinMessage(form).evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-line');
    await page.screenshot({ path: 'test-results/capture-step0-summary.png' });
    expect(await axe(page)).toEqual([]);

    // editing a filled field makes it the farmer's own again
    await text(form, NAME_FR).fill('MOHAMED ALAMI JR');
    // The read mark is a class on the field; a changed value has to remove it, or a later reading
    // would overwrite the farmer's text without asking.
    expect(await isAutoFilled(form, 'name_fr')).toBe(false);
    expect(errors).toEqual([]);
  });

  // Each row gives the test's title word, the button pressed, the name expected afterwards,
  // whether that field ends up marked as read, and the summary's first line. A replaced name is
  // listed last, as it is written only after the answer.
  it.each([
    ['keeps', 'أبقِ ما كتبت', 'محمد العلوي', false, 'تمت قراءة: الاسم بالفرنسية. تحقق منها.'],
    ['replaces', 'استبدال', 'محمد العلمي', true, 'تمت قراءة: الاسم بالفرنسية، الاسم بالعربية. تحقق منها.'],
  ])('asks before replacing the account name, and %s it', async (_, answer, name, yellow, summary) => {
    const { page, form } = await withFake(MEMBER);
    // the card number equals the account's: neither written nor asked about
    await queueReadings(page, {
      card: [{ fields: { cin: 'AB123456', name_fr: 'MOHAMED ALAMI', name_ar: 'محمد العلمي' } }],
    });
    await takePhoto(page, front(form), FRONT);
    const dialog = consent(page);
    await dialog.waitFor();
    expect(await dialog.locator('.alert-message').innerText()).toBe(
      'قرأنا من البطاقة قيمة مختلفة عما كتبته:\n• الاسم بالعربية: محمد العلمي\nهل تريد استبدال ما كتبت؟',
    );
    // the field the farmer had not filled is already written
    expect(await text(form, NAME_FR).inputValue()).toBe('MOHAMED ALAMI');
    // The dialog is the same in both rows, so it is photographed and checked for accessibility in
    // one of them.
    if (yellow) {
      await page.screenshot({ path: 'test-results/capture-consent.png' });
      expect(await axe(page, 'ion-alert')).toEqual([]);
    }
    await dialog.getByRole('button', { name: answer }).click();
    await expect
      .poll(() => cinMessage(form).textContent())
      .toBe(`${summary}\nأكمل يدوياً: تاريخ الازدياد، العنوان بالعربية، العنوان بالفرنسية.`);
    expect(await text(form, NAME_AR).inputValue()).toBe(name);
    expect(await isAutoFilled(form, 'name_ar')).toBe(yellow);
    // An equal value leaves the field as the account's own: no mark, and no mention in either line
    // of the summary.
    expect(await isAutoFilled(form, 'cin')).toBe(false);
  });

  it('the back wins over the front, and its province sets the residence until one is chosen by hand', async () => {
    const { page, form } = await withFake(BLANK);
    await queueReadings(page, {
      card: [
        {
          fields: {
            cin: 'AB123450',
            date_ns: '1985-03-12',
            name_fr: 'MOHAMED ALAMI',
            name_ar: 'محمد العلمي',
          },
        },
        {
          verso: true,
          fields: { cin: 'AB123456', adresse_fr: 'HAY NAHDA RABAT', adresse_ar: 'حي النهضة الرباط' },
          province: 1,
        },
      ],
    });
    await takePhoto(page, front(form), FRONT);
    // The boxes are disabled during a reading, so the front's message is awaited before the back
    // is taken.
    await expect.poll(() => cinMessage(form).count()).toBe(1);
    await takePhoto(page, back(form), BACK);
    // Only the back's reading is summed up. The card number is listed again because AB123456
    // replaced the front's AB123450.
    await expect
      .poll(() => cinMessage(form).textContent())
      .toBe('تمت قراءة: رقم البطاقة، العنوان بالفرنسية، العنوان بالعربية، إقليم السكن. تحقق منها.');
    expect(await text(form, CIN).inputValue()).toBe('AB123456');
    expect(await selected(form, 'villeId')).toBe(1);
    // no consent asked: every field came from reading
    expect(await consent(page).count()).toBe(0);

    // a re-read reads both faces again: the same values, listed again
    await queueReadings(page, {
      card: [
        {
          fields: {
            cin: 'AB123450',
            date_ns: '1985-03-12',
            name_fr: 'MOHAMED ALAMI',
            name_ar: 'محمد العلمي',
          },
        },
        { verso: true, fields: { adresse_fr: 'HAY NAHDA SALE' }, province: 2 },
      ],
    });
    await form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).click();
    // Two readings so far and one more for each face make 4. A reading is counted when it starts,
    // not when it ends, so the province is still polled for afterwards.
    await expect.poll(() => readingsDone(page)).toBe(4);
    await expect.poll(() => selected(form, 'villeId')).toBe(2);

    // chosen by hand: later guesses leave it
    await choose(page, form, 'villeId', 'القنيطرة');
    await queueReadings(page, {
      card: [{ verso: true, fields: { adresse_fr: 'HAY NAHDA RABAT' }, province: 1 }],
    });
    await takePhoto(page, back(form), BACK);
    // A new photograph has only its own face read: 4 and 1 make 5.
    await expect.poll(() => readingsDone(page)).toBe(5);
    await expect.poll(() => cinMessage(form).textContent()).toBe('تمت قراءة: العنوان بالفرنسية. تحقق منها.');
    // 4 is the value of the option chosen by hand; the guess of 1 neither replaces it nor appears
    // in the summary.
    expect(await selected(form, 'villeId')).toBe(4);
    // the re-read back had no number: the front's one came back then, and stays
    expect(await text(form, CIN).inputValue()).toBe('AB123450');
  });

  it('a province absent from the reference lists is ignored; nothing new says so', async () => {
    const { page, form } = await withFake(BLANK);
    // With all six fields given, nothing is left to complete by hand and the summary has a single
    // line.
    const all = {
      cin: 'AB123456',
      date_ns: '1985-03-12',
      name_fr: 'A B',
      name_ar: 'أ ب',
      adresse_fr: 'X',
      adresse_ar: 'س',
    };
    await queueReadings(page, { card: [{ verso: true, fields: all, province: 99 }] });
    await takePhoto(page, back(form), BACK);
    await expect
      .poll(() => cinMessage(form).textContent())
      .toBe(
        'تمت قراءة: رقم البطاقة، تاريخ الازدياد، الاسم بالفرنسية، الاسم بالعربية، العنوان بالفرنسية، العنوان بالعربية. تحقق منها.',
      );
    expect(await selected(form, 'villeId')).toBe(null);
    // the farmer corrects a read field, then a second reading brings it again: asked first
    await text(form, 'العنوان بالفرنسية *').fill('Y');
    // Only the back has been photographed, so a re-read takes one answer. X now differs from the
    // farmer's Y, which brings up the question.
    await queueReadings(page, { card: [{ verso: true, fields: { cin: 'AB123456', adresse_fr: 'X' } }] });
    await form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).click();
    await consent(page).getByRole('button', { name: 'أبقِ ما كتبت' }).click();
    // cin was read-filled and untouched: rewritten silently and listed; the corrected address stays
    await expect.poll(() => cinMessage(form).textContent()).toBe('تمت قراءة: رقم البطاقة. تحقق منها.');
    expect(await text(form, 'العنوان بالفرنسية *').inputValue()).toBe('Y');
    // The reading now agrees with the farmer's own Y, so there is nothing to write or ask.
    await queueReadings(page, { card: [{ verso: true, fields: { adresse_fr: 'Y' } }] });
    await form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).click();
    await expect.poll(() => cinMessage(form).textContent()).toBe('لا جديد في القراءة.');
  });

  it('a failed reading and a reading with nothing sure are summarised; the form stays', async () => {
    const { page, form } = await withFake(MEMBER);
    // The photograph takes the first answer, which rejects, and the re-read takes the second,
    // which succeeds without fields. The two outcomes have different messages.
    await queueReadings(page, { card: [{ fail: true }, { fields: {} }] });
    await takePhoto(page, front(form), FRONT);
    await expect
      .poll(() => cinMessage(form).textContent())
      .toBe('تعذرت قراءة البطاقة. أعد المحاولة بصورة أوضح أو أدخل المعلومات يدوياً.');
    await form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).click();
    await expect
      .poll(() => cinMessage(form).textContent())
      .toBe('لم نتمكن من قراءة معلومات مؤكدة. صوّر البطاقة كاملة وبإضاءة جيدة، أو أدخل المعلومات يدوياً.');
    expect(await text(form, CIN).inputValue()).toBe('AB123456');
    expect(await form.locator('ion-input.nd-auto').count()).toBe(0);
  });

  it('shows the progress while reading; the boxes do not react and the re-read button is hidden', async () => {
    const { page, form } = await withFake(BLANK);
    // The fake reports 40 after 10 ms and then stays busy until 2500 ms, which leaves time to look
    // at the form in mid-reading.
    await queueReadings(page, { card: [{ fields: { cin: 'AB123456' }, ms: 2500 }] });
    await takePhoto(page, front(form), FRONT);
    const line = form.locator('.nd-reading-line');
    await line.waitFor();
    const bar = form.getByRole('progressbar', { name: 'تقدم قراءة البطاقة' });
    await expect.poll(() => line.textContent()).toBe('قراءة النص… 40%');
    // The text shows a percentage, while the bar's own scale runs from 0 to 1.
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('0.4');
    expect(await form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).count()).toBe(0);
    await expect.poll(() => sheet(page).count()).toBe(0);
    // announced as unavailable, and a tap does nothing
    expect(await back(form).isDisabled()).toBe(true);
    // Without force, Playwright would wait for the box to be enabled and click it once the reading
    // was over.
    await back(form).click({ force: true });
    await caughtUp(page);
    expect(await sheet(page).count()).toBe(0);
    // Only the start is compared, because a second line lists the five fields still empty.
    await expect.poll(() => cinMessage(form).textContent()).toContain('تمت قراءة: رقم البطاقة');
    expect(await line.count()).toBe(0);
  });

  it('the progress line starts at loading with a running bar', async () => {
    const { page, form } = await withFake(BLANK);
    // the page does not come while the line is looked at: it stays at its start
    await page.context().unroute(`${h.server.url}/demande`);
    await holdRequests(page, `${h.server.url}/demande`);
    await takePhoto(page, front(form), FRONT);
    const line = form.locator('.nd-reading-line');
    await expect.poll(() => line.textContent()).toBe('تحميل أداة القراءة… 0%');
    // No progress has been reported yet, so the bar runs without a value although the text says
    // 0%.
    expect(await form.locator('ion-progress-bar').evaluate((el: HTMLIonProgressBarElement) => el.type)).toBe(
      'indeterminate',
    );
  });

  it('a connection failure shows the connection message and leaves the form as it was', async () => {
    // The form is opened without the fake, whose route would answer inside the browser, so that
    // the request reaches the server where the faults are set.
    const { page, form } = await openForm(h, MEMBER);
    const message = 'تعذر تحميل أداة قراءة البطاقة. تحقق من الاتصال بالإنترنت.';
    // a dropped page, then an error page
    await h.control('faults', { path: '/demande', absolute: true, drop: true });
    await takePhoto(page, front(form), FRONT);
    await expect.poll(() => cinMessage(form).textContent()).toBe(message);
    // The first fault is cleared so that the 503 alone decides the second attempt.
    await h.control('faults', undefined, 'DELETE');
    await h.control('faults', { path: '/demande', absolute: true, status: 503, body: 'down' });
    await takePhoto(page, back(form), BACK);
    // Both failures give the same message, so its text cannot tell that the second attempt has
    // ended. The re-read button, hidden during a reading, is awaited for that.
    await form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).waitFor();
    expect(await cinMessage(form).textContent()).toBe(message);
    expect(await text(form, CIN).inputValue()).toBe('AB123456');
    expect(await text(form, NAME_AR).inputValue()).toBe('محمد العلوي');
    expect(await form.locator('ion-input.nd-auto').count()).toBe(0);
    // the photographs are kept for sending all the same
    await front(form).getByText('الوجه — تغيير').waitFor();
    await back(form).getByText('الظهر — تغيير').waitFor();
  });
});
