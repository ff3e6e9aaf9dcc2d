/*
 * Drives the form for a new request through its three steps: card and personal details, farm, and
 * administrative certificate. `openForm` signs in, opens the form and records the backend paths
 * called; `showBlock` takes the two card photographs that the first step demands and moves to a
 * later step, where the tests use `text`, `select`, `options` and `choose` on the fields. Faults,
 * held requests and a fixed clock set the conditions for loading, late answers and date limits.
 * Several checks read the page at once without waiting, so the order of the waits before them
 * matters.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  back,
  fakeRecognition,
  front,
  photo,
  queueReadings,
  readingsDone,
  takePhoto,
} from './capture_helpers';
import { caughtUp, holdRequests, messageBar, useHarness, WCAG } from './harness';

/**
 * This account has a card number and an Arabic name saved, which the form fills in on opening.
 */
const MEMBER = '0612345678';
/**
 * This account has neither, so both fields start empty.
 */
const BLANK = '0634567890';

const h = useHarness();

/**
 * Resolves with the form open and the page change finished. `before` runs after sign-in but ahead
 * of the tap that opens the form, the place to hold a request the form will make. With
 * `waitForWizard` false it does not wait for the first step, which tests need when the reference
 * lists are late or fail; otherwise it would wait for a heading that does not come.
 */
async function openForm(
  phone = MEMBER,
  {
    waitForWizard = true,
    before,
  }: { waitForWizard?: boolean; before?: (page: Page) => Promise<unknown> } = {},
) {
  // Filled by the listener below for as long as the page lives, so a test reads it after the
  // requests it is interested in.
  const calls: string[] = [];
  const { context, page, errors } = await h.signedIn({
    phone,
    before: async ({ context, page }) => {
      // a scripted recognition page: these tests take photographs only to move between steps
      await fakeRecognition(context, h.server.url);
      page.on('request', (r) => {
        // Taking the pathname drops host and query, and the common prefix is cut off, so a call is
        // compared as "/villes/4/children".
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/api/farmer/v1/')) calls.push(path.replace('/api/farmer/v1', ''));
      });
    },
  });
  await page.getByRole('tab', { name: 'طلباتي' }).click();
  const panel = page.getByRole('tabpanel', { name: 'طلباتي' });
  if (before) await before(page);
  await panel.getByRole('button', { name: 'طلب جديد' }).click();
  const form = page.locator('[data-screen="new-demande"]');
  await form.getByRole('banner').getByText('طلب شهادة فلاحية').waitFor();
  if (waitForWizard) await form.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
  // The tabs stay in the document under the form and are marked hidden once the page change has
  // ended. The wait is for "attached" because a hidden element would never count as visible.
  await page.locator('ion-nav > .ion-page-hidden:has([data-screen="shell"])').waitFor({ state: 'attached' });
  return { context, page, errors, calls, form, panel };
}

/**
 * Without `exact`, a name also matches inside longer ones, and one label could find several
 * fields.
 */
const text = (form: Locator, name: string) => form.getByRole('textbox', { name, exact: true });
const select = (form: Locator, key: string) => form.locator(`ion-select[data-key="${key}"]`);
/**
 * Reads the options present at this moment, and gives an empty array if there are none. Where a
 * list is being fetched, the caller has to poll.
 */
const options = (form: Locator, key: string) =>
  select(form, key).locator('ion-select-option').allTextContents();

/**
 * Waits until the popover has left the page, so the next choice cannot find the options of this
 * one.
 */
async function choose(page: Page, form: Locator, key: string, option: string) {
  await select(form, key).click();
  const popover = page.locator('ion-popover.nd-select-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await expect.poll(() => popover.count()).toBe(0);
}

/** Takes both card photographs (their readings find nothing), then moves on with "التالي". */
async function showBlock(page: Page, form: Locator, step: 1 | 2) {
  // One entry for each photograph, front then back, queued before the first is taken. Their empty
  // `fields` leave what the form already holds as it is.
  await queueReadings(page, { card: [{ fields: {} }, { fields: {} }] });
  await takePhoto(page, front(form), photo('card1-recto-clean.jpg'));
  // The count runs for the whole page: 1 after the front, 2 after the back. The helper therefore
  // expects a page where no reading has been done yet and is called once per form.
  await expect.poll(() => readingsDone(page)).toBe(1);
  await takePhoto(page, back(form), photo('card1-verso-lowq.jpg'));
  await expect.poll(() => readingsDone(page)).toBe(2);
  await form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).waitFor();
  // Each tap moves one step, so the number of taps is the number of the block: 1 leads to the
  // heading "2/3", 2 to "3/3".
  for (let i = 0; i < step; i++)
    await form.getByRole('contentinfo').getByRole('button', { name: 'التالي' }).click();
  await form
    .getByRole('heading', { name: `${step + 1}/3 — ${step === 1 ? 'الاستغلالية' : 'الشهادة الإدارية'}` })
    .waitFor();
}

/**
 * Looks at the form alone, leaving out the tabs kept under it. Each finding becomes the rule's
 * name and the elements concerned, so a failed comparison with the empty array says where to look.
 */
const axe = async (page: Page) =>
  (
    await new AxeBuilder({ page }).include('[data-screen="new-demande"]').withTags(WCAG).analyze()
  ).violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);

describe('new-request form: opening', () => {
  it('opens on the first step, card number and Arabic name from the account, not highlighted', async () => {
    const { page, form, errors } = await openForm();
    expect(await text(form, 'رقم البطاقة الوطنية *').inputValue()).toBe('AB123456');
    expect(await text(form, 'الاسم الكامل بالعربية *').inputValue()).toBe('محمد العلوي');
    for (const key of ['cin', 'name_ar']) {
      const field = form.locator(`ion-input[data-key="${key}"]`);
      // A custom property is returned as it was written, not turned into rgb, so the comparison is
      // with "#fff".
      expect(await field.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe(
        '#fff',
      );
    }
    expect(await text(form, 'الاسم الكامل بالفرنسية *').inputValue()).toBe('');
    // first bar filled, the two others grey
    expect(
      await form
        .locator('.nd-progress-bar')
        .evaluateAll((bars) => bars.map((b) => getComputedStyle(b).backgroundColor)),
    ).toEqual(['rgb(15, 81, 50)', 'rgb(224, 224, 224)', 'rgb(224, 224, 224)']);
    const bar = form.getByRole('contentinfo');
    expect(await bar.locator('ion-button').allTextContents()).toEqual(['التالي']);
    await form.getByRole('button', { name: 'صورة الوجه البطاقة' }).waitFor();
    await form.getByRole('button', { name: 'صورة الظهر البطاقة' }).waitFor();
    await page.screenshot({ path: 'test-results/new-demande-step0.png' });
    expect(await axe(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('without a saved name or card number opens with both fields empty', async () => {
    const { form } = await openForm(BLANK);
    expect(await text(form, 'رقم البطاقة الوطنية *').inputValue()).toBe('');
    expect(await text(form, 'الاسم الكامل بالعربية *').inputValue()).toBe('');
  });

  it('asks for the right keyboard and writing direction on each field', async () => {
    const { form } = await openForm();
    // The host element `ion-input` wraps the real input, which is the one that carries the
    // keyboard mode and the read-only state.
    const native = (key: string) => form.locator(`ion-input[data-key="${key}"] input`);
    // Fields of the later steps are read here without leaving the first one: `evaluate` needs an
    // element to be in the document, not to be visible.
    const look = async (key: string) =>
      native(key).evaluate((el: HTMLInputElement) => [
        el.inputMode,
        getComputedStyle(el).direction,
        el.readOnly,
      ]);
    expect(await look('cin')).toEqual(['text', 'ltr', false]);
    // Read-only with input mode "none" keeps the keyboard closed on a date field, whose value
    // comes from the calendar.
    expect(await look('date_ns')).toEqual(['none', 'rtl', true]);
    expect(await look('name_ar')).toEqual(['text', 'rtl', false]);
    expect(await look('name_fr')).toEqual(['text', 'ltr', false]);
    expect(await look('adresse_fr')).toEqual(['text', 'ltr', false]);
    expect(await look('email')).toEqual(['email', 'ltr', false]);
    // Areas can have a fraction, so they get the decimal keyboard; head counts get the plain
    // numeric one.
    expect(await look('tr_sup1')).toEqual(['decimal', 'ltr', false]);
    expect(await look('nbr_chevres')).toEqual(['numeric', 'ltr', false]);
    expect(await look('num_attadm')).toEqual(['text', 'ltr', false]);
    // the label of a left-to-right field stays with the page
    const label = form.locator('ion-input[data-key="cin"] .label-text-wrapper');
    expect(await label.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  });

  it('takes Arabic-Indic and Persian digits typed in the number fields as 0–9, leaving Arabic texts as typed', async () => {
    const { page, form } = await openForm();
    // The account has already filled this field, and typed characters would be added to its
    // number.
    await text(form, 'رقم البطاقة الوطنية *').fill('');
    // Five Arabic-Indic digits and a Persian one in the same number: both kinds must be turned,
    // even when mixed.
    await text(form, 'رقم البطاقة الوطنية *').pressSequentially('AB١٢٣٤٥۶');
    expect(await text(form, 'رقم البطاقة الوطنية *').inputValue()).toBe('AB123456');
    await text(form, 'العنوان بالعربية *').pressSequentially('دوار ٣');
    expect(await text(form, 'العنوان بالعربية *').inputValue()).toBe('دوار ٣');
    await showBlock(page, form, 2);
    // The slash is not a digit and has to survive the conversion: the result is "123/2024".
    await text(form, 'رقم الشهادة الإدارية *').pressSequentially('١٢٣/٢٠٢٤');
    expect(await text(form, 'رقم الشهادة الإدارية *').inputValue()).toBe('123/2024');
  });
});

describe('new-request form: reference lists', () => {
  it('shows a spinner and no buttons while the lists load', async () => {
    // the lists wait until the form has been looked at
    let release = () => {};
    const { form } = await openForm(MEMBER, {
      waitForWizard: false,
      // The request is held before the form is opened. The assignment hands its release to the
      // test, which lets the lists through after it has seen the spinner.
      before: async (page) => (release = await holdRequests(page, '**/referentiel')),
    });
    await form.getByLabel('جارٍ التحميل').waitFor();
    expect(await form.getByRole('button', { name: 'التالي' }).count()).toBe(0);
    release();
    await form.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
    expect(await form.getByLabel('جارٍ التحميل').count()).toBe(0);
  });

  // The second case carries its own message, which is shown as sent. The third succeeds as a
  // request but is an array, so the form must judge the content as well as the status and fall
  // back on its general text.
  it.each([
    ['no connection', { drop: true }, 'لا يوجد اتصال بالإنترنت.'],
    ['a refusal', { status: 503, body: '{"message":"الخدمة متوقفة مؤقتاً."}' }, 'الخدمة متوقفة مؤقتاً.'],
    [
      'an answer that is not an object',
      { status: 200, body: '[]' },
      'تعذر الاتصال. تحقق من الاتصال بالإنترنت.',
    ],
  ])('after %s shows the message and a retry that brings the form', async (what, fault, message) => {
    await h.control('faults', { path: '/referentiel', ...fault });
    const { page, form } = await openForm(MEMBER, { waitForWizard: false });
    await form.getByText(message, { exact: true }).waitFor();
    expect(await form.getByRole('button', { name: 'التالي' }).count()).toBe(0);
    if (what === 'no connection') await page.screenshot({ path: 'test-results/new-demande-ref-error.png' });
    // The fault was set without a number of times, so it stays until it is removed; a retry before
    // this would fail again.
    await h.control('faults', undefined, 'DELETE');
    await form.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await form.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
    expect(await options(form, 'villeId')).toHaveLength(7);
  });

  it('a document without provinces leaves both province choices empty', async () => {
    // This answer has no list of provinces at all, and one activity is the number 2. The form must
    // still open, with the province choice disabled and the number shown as the text "2".
    await h.control('faults', {
      path: '/referentiel',
      status: 200,
      body: JSON.stringify({ activites: ['فلاح', 2], objectifs: ['ملف إداري'], filieres: [] }),
    });
    const { form, errors } = await openForm();
    expect(await options(form, 'villeId')).toEqual([]);
    expect(await options(form, 'prefectureId')).toEqual([]);
    expect(await select(form, 'villeId').evaluate((el: HTMLIonSelectElement) => el.disabled)).toBe(true);
    expect(await options(form, 'activite')).toEqual(['فلاح', '2']);
    expect(errors).toEqual([]);
  });
});

describe('new-request form: steps', () => {
  it('"التالي" stays on the first step until both card photographs are there', async () => {
    const { page, form } = await openForm();
    await text(form, 'الاسم الكامل بالفرنسية *').fill('MOHAMED EL ALAOUI');
    // The card photographs are missing, so the tap must bring the message and change nothing else:
    // same heading, typed name still there.
    await form.getByRole('button', { name: 'التالي' }).click();
    await page.getByRole('status').getByText('أضف صورتي البطاقة الوطنية: الوجه والظهر.').waitFor();
    expect(await form.getByRole('heading', { level: 2 }).textContent()).toBe(
      '1/3 — البطاقة والمعلومات الشخصية',
    );
    expect(await text(form, 'الاسم الكامل بالفرنسية *').inputValue()).toBe('MOHAMED EL ALAOUI');
    // no field is checked when moving between steps
    expect(await form.locator('.ion-invalid').count()).toBe(0);
  });

  it('"التالي" and "رجوع" move one step at a time, to the top of the list, with the keyboard put away', async () => {
    const { page, form } = await openForm();
    const bar = form.getByRole('contentinfo');
    const heading = () => form.getByRole('heading', { level: 2 }).textContent();
    const bars = () =>
      form
        .locator('.nd-progress-bar')
        .evaluateAll((els) => els.map((b) => b.classList.contains('nd-progress-done')));
    await showBlock(page, form, 1);
    expect(await bars()).toEqual([true, true, false]);
    expect(await bar.locator('ion-button').allTextContents()).toEqual(['رجوع', 'التالي']);
    // on the farm step "التالي" moves on even with its required choices empty, checking nothing
    await text(form, 'أبقار').fill('12');
    const scroller = form.locator('ion-content.nd-page');
    // Scrolled down at once, with a field then tapped to give it the focus. Without both, the
    // later checks for the top of the list and the closed keyboard would pass even if the step
    // change did nothing.
    await scroller.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await text(form, 'ماعز').click();
    await bar.getByRole('button', { name: 'التالي' }).click();
    expect(await heading()).toBe('3/3 — الشهادة الإدارية');
    expect(await bars()).toEqual([true, true, true]);
    expect(await form.locator('.ion-invalid').count()).toBe(0);
    expect(await bar.locator('ion-button').allTextContents()).toEqual(['رجوع', 'إرسال الطلب']);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    // `ion-content` scrolls an element inside itself, so the position is read from that element
    // and not from the host.
    expect(
      await scroller.evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop),
    ).toBe(0);
    // This button shows "رجوع" but its accessible name is "الخطوة السابقة". That sets it apart
    // from the arrow in the banner, which is named "رجوع" and leaves the form.
    await bar.getByRole('button', { name: 'الخطوة السابقة' }).click();
    expect(await heading()).toBe('2/3 — الاستغلالية');
    expect(await text(form, 'أبقار').inputValue()).toBe('12');
    await bar.getByRole('button', { name: 'الخطوة السابقة' }).click();
    expect(await heading()).toBe('1/3 — البطاقة والمعلومات الشخصية');
    expect(await bar.locator('ion-button').allTextContents()).toEqual(['التالي']);
    // the photographs are still there: "التالي" moves on again
    await bar.getByRole('button', { name: 'التالي' }).click();
    expect(await heading()).toBe('2/3 — الاستغلالية');
  });

  it('the back arrow over typed text asks «تجاهل الطلب؟»; «تجاهل» throws the request away', async () => {
    const { page, form, panel } = await openForm();
    await text(form, 'الاسم الكامل بالفرنسية *').fill('MOHAMED EL ALAOUI');
    // A typed text and a chosen option, so that discarding is checked on both kinds of field.
    await choose(page, form, 'villeId', 'القنيطرة');
    await form.getByRole('banner').getByRole('button', { name: 'رجوع' }).click();
    const question = page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' });
    await question.getByRole('button', { name: 'تجاهل' }).click();
    await expect.poll(() => form.count()).toBe(0);
    await panel.getByRole('button', { name: 'طلب جديد' }).click();
    // The same selector as `form`. It can only find the new form, because the old one was awaited
    // out of the page first.
    const again = page.locator('[data-screen="new-demande"]');
    await again.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
    expect(await text(again, 'الاسم الكامل بالفرنسية *').inputValue()).toBe('');
    // An unset choice may be undefined or null; both are read as null.
    expect(await select(again, 'villeId').evaluate((el: HTMLIonSelectElement) => el.value ?? null)).toBe(
      null,
    );
  });

  it("the system's back action asks as well; «الاحتفاظ به» leaves the form and keeps the request for later", async () => {
    const { page, form, panel } = await openForm();
    await text(form, 'العنوان بالعربية *').fill('دوار أولاد موسى');
    await page.goBack();
    const question = page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' });
    await question.getByRole('button', { name: 'الاحتفاظ به' }).click();
    await expect.poll(() => form.count()).toBe(0);
    await panel.getByRole('button', { name: 'طلب جديد' }).click();
    const again = page.locator('[data-screen="new-demande"]');
    // Polled, because the kept text may be put back after the form has been drawn.
    await expect.poll(() => text(again, 'العنوان بالعربية *').inputValue()).toBe('دوار أولاد موسى');
  });

  it('in «تجاهل الطلب؟» keeping is the filled button at the end, discarding plain and red, both a finger high', async () => {
    const { page, form } = await openForm();
    await text(form, 'العنوان بالعربية *').fill('دوار أولاد موسى');
    await page.goBack();
    const question = page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' });
    await question.waitFor();
    // measured once it has grown to its size
    await expect
      .poll(() =>
        question.evaluate(
          (el) =>
            el
              .closest('ion-alert')!
              .getAnimations({ subtree: true })
              .filter((a) => a.playState === 'running').length,
        ),
      )
      .toBe(0);
    const look = (name: string) =>
      question.getByRole('button', { name }).evaluate((el) => {
        const css = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        // The computed colour is text such as "rgb(200, 30, 30)"; its first three numbers are red,
        // green and blue. Red here means much of the first and little of the other two, so the
        // exact shade may change without breaking the test.
        const [r, g, b] = (css.color.match(/\d+/g) ?? []).map(Number);
        return {
          filled: css.backgroundColor !== 'rgba(0, 0, 0, 0)' && css.backgroundColor !== 'transparent',
          red: r! > 150 && g! < 80 && b! < 80,
          height: box.height,
          last: el.nextElementSibling === null,
        };
      });
    const keep = await look('الاحتفاظ به');
    const drop = await look('تجاهل');
    // Filled, red, last in the row: the two buttons must differ in all three, with keeping in the
    // end position.
    expect([keep.filled, keep.red, keep.last]).toEqual([true, false, true]);
    expect([drop.filled, drop.red, drop.last]).toEqual([false, true, false]);
    for (const height of [keep.height, drop.height]) {
      expect(height).toBeGreaterThanOrEqual(48);
      expect(height).toBeLessThanOrEqual(52);
    }
  });

  it('an untouched form is left without a question', async () => {
    const { page, form, panel } = await openForm();
    await page.goBack();
    await expect.poll(() => form.count()).toBe(0);
    await panel.getByRole('button', { name: 'طلب جديد' }).waitFor();
    // Counted after the form has gone and the list is back, when a question would already have
    // held up the way out.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('shows the farm and certificate blocks with their fields', async () => {
    const { page, form } = await openForm();
    await showBlock(page, form, 1);
    const farm = form.getByRole('region', { name: 'الاستغلالية' });
    expect(
      await farm.locator('ion-input').evaluateAll((els) => els.map((e) => e.getAttribute('data-key'))),
    ).toEqual(['name_coop', 'tr_sup1', 'tr_sup2', 'nbr_vaches', 'nbr_mouton', 'nbr_chevres']);
    await text(form, 'مساحة بورية (هكتار)').waitFor();
    await text(form, 'ماعز').waitFor();
    // herd sizes side by side, in reading order from the right
    const xs = await Promise.all(
      ['أبقار', 'أغنام', 'ماعز'].map(async (name) => (await text(form, name).boundingBox())!.x),
    );
    // In a right-to-left row the first field has the greatest x, so the positions must fall; a
    // copy is sorted because `sort` changes its array.
    expect([...xs].sort((a, b) => b - a)).toEqual(xs);
    expect(await options(form, 'objectif')).toContain('التأمين الفلاحي');
    await page.screenshot({ path: 'test-results/new-demande-step1.png' });
    expect(await axe(page)).toEqual([]);

    await form.getByRole('contentinfo').getByRole('button', { name: 'التالي' }).click();
    await form.getByRole('button', { name: /صورة الشهادة الإدارية \*/ }).waitFor();
    await text(form, 'رقم الشهادة الإدارية *').waitFor();
    await page.screenshot({ path: 'test-results/new-demande-step2.png' });
    expect(await axe(page)).toEqual([]);
  });
});

describe('new-request form: place of the farm', () => {
  // The three choices form a chain: province, then circle, then commune. The number in each path
  // is the chosen place, whose children fill the list below it.
  it('each choice empties the choices below it at once and fetches the next list', async () => {
    const { page, form, calls } = await openForm();
    await showBlock(page, form, 1);
    expect(await select(form, 'cercleId').evaluate((el: HTMLIonSelectElement) => el.disabled)).toBe(true);
    await choose(page, form, 'prefectureId', 'القنيطرة');
    await expect.poll(() => options(form, 'cercleId')).toEqual(['دائرة القنيطرة', 'دائرة سوق الأربعاء']);
    await choose(page, form, 'cercleId', 'دائرة سوق الأربعاء');
    await expect
      .poll(() => options(form, 'communeId'))
      .toEqual(['لالة ميمونة', 'عرباوة', 'البحارة أولاد عياد']);
    await choose(page, form, 'communeId', 'عرباوة');
    // Three choices but two fetches: nothing lies below the commune. The comparison also fixes
    // their order and shows that no list was fetched twice.
    expect(calls.filter((c) => c.startsWith('/villes/'))).toEqual([
      '/villes/4/children',
      '/villes/402/children',
    ]);

    // the new circles wait until the form has been looked at
    const release = await holdRequests(page, '**/villes/5/children');
    // With the answer held, what is seen next is the work of the choice alone: both lists below
    // and both chosen values must be gone before anything arrives.
    await choose(page, form, 'prefectureId', 'الخميسات');
    // before the new circles arrive, nothing below the province is left
    expect(await options(form, 'cercleId')).toEqual([]);
    expect(await options(form, 'communeId')).toEqual([]);
    expect(await select(form, 'cercleId').evaluate((el: HTMLIonSelectElement) => el.value ?? null)).toBe(
      null,
    );
    expect(await select(form, 'communeId').evaluate((el: HTMLIonSelectElement) => el.value ?? null)).toBe(
      null,
    );
    // The wait is set up before the release, or a quick answer could pass unnoticed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/villes/5/children'));
    release();
    await answered;
  });

  it('a late reply for a former province is dropped', async () => {
    const { page, form, calls } = await openForm();
    await showBlock(page, form, 1);
    // the first province's answer waits until the second province's circles show
    const release = await holdRequests(page, '**/villes/4/children');
    await choose(page, form, 'prefectureId', 'القنيطرة');
    // The first province's request is still held, so the answers will come in the opposite order
    // to the choices.
    await choose(page, form, 'prefectureId', 'سيدي قاسم');
    await expect.poll(() => options(form, 'cercleId')).toEqual(['دائرة مشرع بلقصيري', 'دائرة جرف الملحة']);
    // let the first province's answer arrive, then look again
    release();
    // The browser's own timing list tells when the held answer has fully arrived, which the screen
    // cannot show, since the right outcome is that nothing changes.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            performance
              .getEntriesByType('resource')
              .filter(
                (e) =>
                  e.name.endsWith('/villes/4/children') && (e as PerformanceResourceTiming).responseEnd > 0,
              ).length,
        ),
      )
      .toBe(1);
    await caughtUp(page);
    expect(await options(form, 'cercleId')).toEqual(['دائرة مشرع بلقصيري', 'دائرة جرف الملحة']);
    // Both requests really went out, so the unchanged circles come from ignoring an answer and not
    // from a request that was never made.
    expect(calls.filter((c) => c.startsWith('/villes/'))).toEqual([
      '/villes/4/children',
      '/villes/6/children',
    ]);
  });

  it('a failed list stays empty without a message; choosing again retries', async () => {
    const { page, form } = await openForm();
    await showBlock(page, form, 1);
    // With `times: 1` the fault is used up by the first request, so the second choice of this
    // province meets the normal answer.
    await h.control('faults', {
      path: '/villes/7/children',
      status: 500,
      body: '{"message":"خطأ"}',
      times: 1,
    });
    const answered = page.waitForResponse((r) => r.url().endsWith('/villes/7/children'));
    await choose(page, form, 'prefectureId', 'سيدي سليمان');
    await answered;
    await caughtUp(page);
    expect(await options(form, 'cercleId')).toEqual([]);
    // An empty list alone could also mean that the answer is still on its way; it was awaited
    // above, so this shows that a failure stays silent.
    expect(await messageBar(page).count()).toBe(0);
    await choose(page, form, 'prefectureId', 'الرباط');
    await choose(page, form, 'prefectureId', 'سيدي سليمان');
    await expect.poll(() => options(form, 'cercleId')).toEqual(['دائرة سيدي سليمان']);
  });

  it.each([
    ['province', '/villes/7/children', 'prefectureId', 'سيدي سليمان', 'cercleId'],
    ['circle', '/villes/402/children', 'cercleId', 'دائرة سوق الأربعاء', 'communeId'],
  ])(
    'choosing the same %s again, with nothing else between, retries its failed list',
    async (_n, path, key, name, below) => {
      const { page, form } = await openForm();
      await showBlock(page, form, 1);
      // A circle can be chosen only when its province's list is there, so this row first loads
      // one. The fault is set afterwards and touches the circle's own request alone.
      if (key === 'cercleId') {
        await choose(page, form, 'prefectureId', 'القنيطرة');
        await expect.poll(() => options(form, 'cercleId')).toContain(name);
      }
      await h.control('faults', { path, status: 500, body: '{"message":"خطأ"}', times: 1 });
      const failed = page.waitForResponse((r) => r.url().endsWith(path));
      await choose(page, form, key, name);
      await failed;
      await caughtUp(page);
      expect(await options(form, below)).toEqual([]);
      // Set up after the failed answer has come, and limited to status 200, so the earlier failure
      // cannot satisfy it.
      const retried = page.waitForResponse((r) => r.url().endsWith(path) && r.status() === 200);
      // Picking the option already chosen leaves the value as it was, so the retry cannot depend
      // on a change of value.
      await choose(page, form, key, name);
      await retried;
      await expect.poll(async () => (await options(form, below)).length).toBeGreaterThan(0);
    },
  );
});

describe('new-request form: date pickers', () => {
  const dialog = (page: Page) => page.locator('ion-modal.nd-date-dialog');
  // Year, month and day are matched together, so the same day number in another month is not
  // taken. Months count from 1 here, unlike in a JavaScript `Date`.
  const day = (page: Page, y: number, m: number, d: number) =>
    dialog(page).locator(`.calendar-day[data-year="${y}"][data-month="${m}"][data-day="${d}"]`);

  it('offers birth dates from 1920 up to 5,840 days ago, starting in January 1980', async () => {
    const { page, form } = await openForm();
    // 5,840 days before 10 January 1996 is 14 January 1980: the whole limit shows in one month.
    // Noon UTC, an instant that is 10 January on the page's Moroccan clock whatever Node's zone.
    await page.clock.setFixedTime(new Date('1996-01-10T12:00:00Z'));
    const field = text(form, 'تاريخ الازدياد *');
    await field.click();
    await dialog(page).getByRole('button', { name: 'حسناً' }).waitFor();
    expect(await dialog(page).getAttribute('aria-label')).toBe('تاريخ الازدياد');
    const calendar = dialog(page).locator('ion-datetime');
    expect(await calendar.evaluate((el: HTMLIonDatetimeElement) => [el.min, el.max, el.locale])).toEqual([
      '1920-01-01',
      '1980-01-14',
      'ar-MA',
    ]);
    await dialog(page).getByText('يناير 1980').waitFor();
    // The limit itself can still be chosen: the 14th is open and the 15th is the first day closed.
    expect(await day(page, 1980, 1, 14).isDisabled()).toBe(false);
    expect(await day(page, 1980, 1, 15).isDisabled()).toBe(true);
    // the calendar's own buttons speak Arabic too
    await dialog(page).getByRole('button', { name: 'الشهر السابق' }).waitFor();
    await page.screenshot({ path: 'test-results/new-demande-date.png' });
    // Ionic's calendar marks the chosen day with aria-selected on a plain button; that one rule is its own
    const violations = (
      await new AxeBuilder({ page })
        .include('ion-modal.nd-date-dialog')
        .withTags(WCAG)
        .disableRules(['aria-allowed-attr'])
        .analyze()
    ).violations;
    expect(violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    await day(page, 1980, 1, 5).click();
    await dialog(page).getByRole('button', { name: 'حسناً' }).click();
    // The closed dialog stays in the document, so counting it would never give zero; the loss of
    // the class "show-modal" is the sign that it has closed.
    await expect.poll(() => dialog(page).getAttribute('class')).not.toContain('show-modal');
    expect(await field.inputValue()).toBe('1980-01-05');

    // the picker opens on the date written; cancelling changes nothing
    await field.click();
    await dialog(page).getByRole('button', { name: 'إلغاء' }).waitFor();
    expect(await day(page, 1980, 1, 5).getAttribute('aria-selected')).toBe('true');
    // Another day is marked before cancelling, so the field keeping the 5th shows that the mark
    // alone writes nothing.
    await day(page, 1980, 1, 9).click();
    await dialog(page).getByRole('button', { name: 'إلغاء' }).click();
    await expect.poll(() => dialog(page).getAttribute('class')).not.toContain('show-modal');
    expect(await field.inputValue()).toBe('1980-01-05');
  });

  it('offers certificate dates from 2000 up to today, starting today', async () => {
    const { page, form } = await openForm();
    // Only the date is fixed; timers run on, so the photographs and page changes that follow still
    // work. It is set after the form has opened, so the calendar's limit has to follow the clock
    // at a later moment than that.
    await page.clock.setFixedTime(new Date('2026-03-15T12:00:00Z'));
    await showBlock(page, form, 2);
    const field = text(form, 'تاريخ الشهادة الإدارية *');
    await field.click();
    await dialog(page).getByRole('button', { name: 'حسناً' }).waitFor();
    const calendar = dialog(page).locator('ion-datetime');
    expect(await calendar.evaluate((el: HTMLIonDatetimeElement) => [el.min, el.max])).toEqual([
      '2000-01-01',
      '2026-03-15',
    ]);
    // With the field still empty, the calendar starts on today, which is also the last day
    // allowed: the 16th is closed.
    expect(await day(page, 2026, 3, 15).getAttribute('aria-selected')).toBe('true');
    expect(await day(page, 2026, 3, 16).isDisabled()).toBe(true);
    await day(page, 2026, 3, 1).click();
    await dialog(page).getByRole('button', { name: 'حسناً' }).click();
    await expect.poll(() => field.inputValue()).toBe('2026-03-01');
  });
});
