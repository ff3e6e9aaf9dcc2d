// The request draft as a phone puts it to the test: a reload, the app killed and started again,
// the page frozen and resumed, the phone turned; and the question before anything is thrown away.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  back,
  choose,
  fakeRecognition,
  front,
  openForm,
  photo,
  queueReadings,
  select,
  stepLine,
  takePhoto,
  text,
} from './capture_helpers';
import { expectErrorBar, settled, useHarness } from './harness';
import { freezeAndResume, LANDSCAPE, PORTRAIT, systemBack, tap, touchSession } from './phone_helpers';

/**
 * Interrupts a half-filled request in different ways and checks that the same photographs, texts
 * and choices are there afterwards. `startedForm` leaves the form on its second step, and
 * `waitSaved` must come before a reload or a closed page, since those lose whatever is not yet
 * stored. `reopen` then brings the form back and `expectRestored` checks it. That check itself
 * goes back to the first step, so whatever follows it in a test finds the form there. The last
 * test takes the opposite case, a phone whose storage refuses the draft.
 */
const h = useHarness();

/**
 * `waitSaved` also looks for this name in the stored JSON text, so it should hold no character
 * that JSON would escape, such as a quote.
 */
const FR_NAME = 'MOHAMED EL ALAOUI';
const AR_ADDRESS = 'دوار أولاد موسى';

/** The text a choice field shows. */
const shownChoice = (form: ReturnType<Page['locator']>, key: string) =>
  select(form, key).evaluate(
    (el) => el.shadowRoot?.querySelector('[part~="text"]')?.textContent?.trim() ?? '',
  );

/** A form with both card photographs, two typed fields and a choice, on the second step. */
async function startedForm() {
  const opened = await openForm(h, undefined, (context) => fakeRecognition(context, h.server.url));
  const { page, form } = opened;
  // The readings bring no fields, so the values checked later are the ones typed and chosen here,
  // not ones read from the card.
  await queueReadings(page, { card: [{ fields: {} }, { fields: {} }] });
  // `as const` keeps each entry a pair of box and file name; without it both would have the mixed
  // type of the two.
  for (const [box, file] of [
    [front(form), 'card1-recto-clean.jpg'],
    [back(form), 'card1-verso-lowq.jpg'],
  ] as const) {
    await takePhoto(page, box, photo(file));
    await box.locator('img').waitFor();
    // a reading under way holds the boxes; this test is about keeping, not reading
    await expect.poll(() => form.locator('.nd-reading').count()).toBe(0);
  }
  await text(form, 'الاسم الكامل بالفرنسية *').fill(FR_NAME);
  await text(form, 'العنوان بالعربية *').fill(AR_ADDRESS);
  await choose(page, form, 'villeId', 'القنيطرة');
  await form.getByRole('contentinfo').getByRole('button', { name: 'التالي' }).click();
  await form.getByRole('heading', { name: '2/3 — الاستغلالية' }).waitFor();
  // Chosen last on purpose: `waitSaved` takes this field's key in the stored draft as the sign
  // that saving has caught up.
  await choose(page, form, 'objectif', 'التأمين الفلاحي');
  return opened;
}

/** The form opened again from the requests tab. */
async function reopen(page: Page) {
  // The tab is pressed just when its panel is not showing, so this works both after a reload and
  // right after the form was closed.
  const panel = page.getByRole('tabpanel', { name: 'طلباتي' });
  if (!(await panel.isVisible())) await page.getByRole('tab', { name: 'طلباتي' }).click();
  await panel.getByRole('button', { name: 'طلب جديد' }).click();
  const form = page.locator('[data-screen="new-demande"]');
  // Waits for the second step, so this helper suits a kept draft; an empty form opens on the first
  // step and would time out here.
  await form.getByRole('heading', { name: '2/3 — الاستغلالية' }).waitFor();
  return form;
}

/** What the first step holds: the two photographs, the typed texts and the choice. */
async function expectFirstStep(form: ReturnType<Page['locator']>) {
  // The form must already be on the first step. The checks here read once without polling, so
  // callers wait for the step beforehand.
  expect(await stepLine(form)).toBe('1/3 — البطاقة والمعلومات الشخصية');
  expect(await text(form, 'الاسم الكامل بالفرنسية *').inputValue()).toBe(FR_NAME);
  expect(await text(form, 'العنوان بالعربية *').inputValue()).toBe(AR_ADDRESS);
  expect(await shownChoice(form, 'villeId')).toBe('القنيطرة');
  // both photographs are back, shown from the app's own files
  for (const box of [front(form), back(form)]) {
    expect(await box.locator('img').count()).toBe(1);
    // An image element can be present while its file is gone, so the test also asks for a picture
    // that really decoded.
    expect(
      await box.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
  }
}

/** The step the farmer was on, its choice, then everything of the first step. */
async function expectRestored(form: ReturnType<Page['locator']>) {
  // The second step is checked first, because the button pressed below leaves it.
  expect(await stepLine(form)).toBe('2/3 — الاستغلالية');
  expect(await shownChoice(form, 'objectif')).toBe('التأمين الفلاحي');
  await form.getByRole('contentinfo').getByRole('button', { name: 'الخطوة السابقة' }).click();
  await form.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
  // A photograph may show up after the heading, so it is waited for before the single reads that
  // follow.
  await expect.poll(() => front(form).locator('img').count()).toBe(1);
  await expectFirstStep(form);
}

/** The phone's storage refuses the draft's files (full, or a private window), and only those. */
function refuseDraftFiles(): void {
  // This function is sent to the page as source text, so it can use nothing from the test file.
  // The original method is kept so that other files can still be written.
  const create = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, ...args) {
    if (this.name.startsWith('demande_draft')) {
      // `createWritable` reports failure through its promise, so the refusal is a rejection with
      // the error name a full disk gives, not a direct throw.
      return Promise.reject(new DOMException('full', 'QuotaExceededError'));
    }
    // Passes on the file handle it was called on; that is also why the replacement is a `function`
    // and not an arrow.
    return create.apply(this, args);
  };
}

async function waitSaved(page: Page) {
  // the draft is saved as the farmer works: wait until what was typed last is in it
  await expect
    .poll(() =>
      page.evaluate(async (name) => {
        // Looks at the file in the browser's private storage directly. A missing folder or file
        // counts as empty text, so the poll tries again instead of failing.
        const read = async (): Promise<string> => {
          try {
            const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
            return await (await (await dir.getFileHandle('demande_draft.json')).getFile()).text();
          } catch {
            return '';
          }
        };
        // Both are needed: the name comes from the first step, and a draft saved before the second
        // step's choice could hold it without the rest.
        const text = await read();
        return text.includes(name) && text.includes('"objectif"');
      }, FR_NAME),
    )
    .toBe(true);
}

describe('request draft', () => {
  it('comes back after a reload, photographs included', async () => {
    const { page } = await startedForm();
    await waitSaved(page);
    await page.reload();
    await page.locator('[data-screen="shell"]').waitFor();
    const form = await reopen(page);
    await expectRestored(form);
    // The screenshot below is kept as a document, so the page must have stopped moving.
    await settled(page);
    await page.screenshot({ path: 'docs/screens/draft-restored.png' });
  });

  it('comes back after the app was killed and started again', async () => {
    const { page, context } = await startedForm();
    await waitSaved(page);
    // Closes the page but keeps its context, which holds the stored files and the session; a new
    // context would start with neither.
    await page.close();
    const again = await (context as BrowserContext).newPage();
    await again.goto(h.server.url);
    await again.locator('[data-screen="shell"]').waitFor();
    await expectRestored(await reopen(again));
  });

  it('survives the page frozen and resumed mid-form, and typing goes on', async () => {
    const { page, form } = await startedForm();
    const cdp = await touchSession(page);
    // No wait for saving here: the page is not reloaded, so it is the open form itself that has to
    // survive.
    await freezeAndResume(page, cdp);
    await expectRestored(form);
    await text(form, 'البريد الإلكتروني (اختياري)').fill('farmer@example.ma');
    expect(await text(form, 'البريد الإلكتروني (اختياري)').inputValue()).toBe('farmer@example.ma');
    await freezeAndResume(page, cdp);
    // The form has been on the first step since `expectRestored`, so the check for that step is
    // the one that fits.
    await expectFirstStep(form);
  });

  it('survives the phone turned to landscape and back mid-form', async () => {
    const { page, form } = await startedForm();
    await page.setViewportSize(LANDSCAPE);
    // Waits until the page itself reports the new width, 740 here and 360 after turning back,
    // before looking at the form.
    await expect.poll(() => page.evaluate(() => innerWidth)).toBe(LANDSCAPE.width);
    await expectRestored(form);
    // the bottom bar stays reachable in landscape
    const next = form.getByRole('contentinfo').getByRole('button', { name: 'التالي' });
    expect(await next.isVisible()).toBe(true);
    await page.setViewportSize(PORTRAIT);
    await expect.poll(() => page.evaluate(() => innerWidth)).toBe(PORTRAIT.width);
    await expectFirstStep(form);
  });

  it('a kept draft is said on home, after a reload too; «متابعة الطلب» takes it up, and the line goes with it', async () => {
    const { page, form } = await startedForm();
    const cdp = await touchSession(page);
    const home = page.getByRole('tabpanel', { name: 'الرئيسية' });
    const line = home.getByRole('group', { name: 'طلب محفوظ' });
    // Nothing is announced while the form is still open, so the line found later comes from
    // keeping the draft.
    expect(await line.count()).toBe(0);
    await waitSaved(page);
    await tap(cdp, form.getByRole('banner').getByRole('button', { name: 'رجوع' }));
    const question = page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' });
    await tap(cdp, question.getByRole('button', { name: 'الاحتفاظ به' }));
    // The form must be gone before the home tab is tapped, since a touch lands on whatever lies on
    // top at that point.
    await expect.poll(() => form.count()).toBe(0);
    await tap(cdp, page.getByRole('tab', { name: 'الرئيسية' }));
    await line.getByText('لديك طلب شهادة لم يُرسل بعد، محفوظ على هذا الهاتف.').waitFor();
    // the farmer who comes back to the app finds it there
    await page.reload();
    await page.locator('[data-screen="shell"]').waitFor();
    await tap(cdp, line.getByRole('button', { name: 'متابعة الطلب' }));
    const resumed = page.locator('[data-screen="new-demande"]');
    await resumed.getByRole('heading', { name: '2/3 — الاستغلالية' }).waitFor();
    await expectRestored(resumed);
    // The system back has to raise the same question as the arrow in the title bar.
    await systemBack(page);
    await tap(
      cdp,
      page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' }).getByRole('button', { name: 'تجاهل' }),
    );
    await expect.poll(() => resumed.count()).toBe(0);
    // The line must go without a reload, as soon as the draft is discarded.
    await expect.poll(() => line.count()).toBe(0);
  });

  it('the back asks «تجاهل الطلب؟»; «الاحتفاظ به» keeps it for later, «تجاهل» removes it', async () => {
    const { page, form } = await startedForm();
    const cdp = await touchSession(page);
    await waitSaved(page);
    await tap(cdp, form.getByRole('banner').getByRole('button', { name: 'رجوع' }));
    const question = page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' });
    await question.waitFor();
    await settled(page);
    await page.screenshot({ path: 'docs/screens/discard-question.png' });
    await tap(cdp, question.getByRole('button', { name: 'الاحتفاظ به' }));
    await expect.poll(() => form.count()).toBe(0);
    // Getting past `reopen` already shows that the draft was kept, since it waits for the second
    // step.
    const kept = await reopen(page);
    await expectRestored(kept);
    await systemBack(page);
    await tap(
      cdp,
      page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' }).getByRole('button', { name: 'تجاهل' }),
    );
    await expect.poll(() => kept.count()).toBe(0);
    // Opened by hand because `reopen` would wait for the second step, while a form without a draft
    // starts at 1/3.
    await page.getByRole('tabpanel', { name: 'طلباتي' }).getByRole('button', { name: 'طلب جديد' }).click();
    const fresh = page.locator('[data-screen="new-demande"]');
    await fresh.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
    expect(await text(fresh, 'الاسم الكامل بالفرنسية *').inputValue()).toBe('');
    expect(await front(fresh).locator('img').count()).toBe(0);
    // An unset select may hold undefined or null; `?? null` makes both count as empty.
    expect(await select(fresh, 'villeId').evaluate((el: HTMLIonSelectElement) => el.value ?? null)).toBe(
      null,
    );
  });

  it('«الاحتفاظ به» when the phone could keep nothing leaves the farmer on the form, and says why', async () => {
    // An init script runs before the page's own scripts, so the app meets the refusing storage
    // from its first write. `void` drops the call's result, leaving the callback with nothing to
    // return.
    const { page, form } = await openForm(
      h,
      undefined,
      async (context) => void (await context.addInitScript(refuseDraftFiles)),
    );
    const cdp = await touchSession(page);
    // One typed field is enough to give the form something to lose, so the back asks its question.
    await text(form, 'الاسم الكامل بالفرنسية *').fill(FR_NAME);
    await tap(cdp, form.getByRole('banner').getByRole('button', { name: 'رجوع' }));
    const question = page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' });
    await tap(cdp, question.getByRole('button', { name: 'الاحتفاظ به' }));
    await expectErrorBar(page, 'تعذر حفظ الطلب على الهاتف. أرسله الآن أو تجاهله.');
    // The question has to be gone first, so that the form is checked as the farmer gets it back.
    await question.waitFor({ state: 'detached' });
    expect(await form.isVisible()).toBe(true);
    // The failed save must not cost the farmer what was typed.
    expect(await text(form, 'الاسم الكامل بالفرنسية *').inputValue()).toBe(FR_NAME);
  });
});
