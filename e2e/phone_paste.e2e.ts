// Codes pasted into the sign-in cells as phones paste them: from a message, grouped, in Arabic digits.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { useHarness } from './harness';

const h = useHarness();

/**
 * The index counts from 0 and the label from 1, so cell(page, 3) is the fourth cell.
 */
const cell = (page: Page, i: number) => page.getByLabel(`الرقم ${i + 1} من 6`);

/**
 * Goes through the phone step and returns the page on the code step, with the code the harness
 * server holds for that number. A given `expiresIn` replaces the lifetime in the answer.
 */
async function codeStep(expiresIn?: number) {
  const { page, context } = await h.newPage();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.server.url });
  if (expiresIn !== undefined) {
    // Registered before the button that asks for the code is pressed. The request still reaches
    // the server, so a real code exists, and only expires_in is changed.
    await page.route('**/api/farmer/v1/auth/code', async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, json: { ...(await answer.json()), expires_in: expiresIn } });
    });
  }
  await page.goto(h.server.url);
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill('0612345678');
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
  const code = String((await h.control('last-code?phone=0612345678', undefined, 'GET'))['code']);
  return { page, code };
}

/** A real paste: the text on the clipboard, then the paste keys in the focused cell. */
async function paste(page: Page, index: number, text: string) {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await cell(page, index).focus();
  await page.keyboard.press('ControlOrMeta+V');
}

/**
 * Shifts each ASCII digit to the block starting at U+0660, so 7 becomes U+0667. Other characters
 * stay as they are.
 */
const arabicIndic = (digits: string) =>
  digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

describe('pasted codes', () => {
  // The number is the cell that receives the paste. For 123456 the second case pastes 123-456 into
  // the fourth cell, and the code must still fill from the first.
  it.each([
    ['in two groups', 0, (c: string) => `${c.slice(0, 3)} ${c.slice(3)}`],
    ['with a dash, into the fourth cell', 3, (c: string) => `${c.slice(0, 3)}-${c.slice(3)}`],
    ['as the whole message', 0, (c: string) => `رمز الدخول: ${c}`],
    ['in a message with another number', 2, (c: string) => `رمزك صالح 10 دقائق: ${c}`],
    ['in Arabic-Indic digits', 0, (c: string) => arabicIndic(c)],
  ])('a code pasted %s fills the six cells and signs in', async (_n, index, shape) => {
    const { page, code } = await codeStep();
    // Waiting starts before the paste because no button is pressed: the sixth digit itself sends
    // the code.
    const signedIn = page.waitForRequest((r) => r.url().endsWith('/auth/verify'));
    await paste(page, index, shape(code));
    const sent = JSON.parse((await signedIn).postData() ?? '{}') as { code?: string };
    expect(sent.code).toBe(code);
    await page.locator('[data-screen="shell"]').waitFor();
  });

  it('four digits pasted fill four cells and wait on the fifth', async () => {
    const { page, code } = await codeStep();
    // For 123456 this pastes "12 34" into the second cell, and the digits must land in cells one
    // to four.
    await paste(page, 1, `${code.slice(0, 2)} ${code.slice(2, 4)}`);
    expect(await Promise.all([0, 1, 2, 3, 4, 5].map((i) => cell(page, i).inputValue()))).toEqual([
      ...code.slice(0, 4),
      '',
      '',
    ]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('الرقم 5 من 6');
  });
});

describe('code limit', () => {
  it('an answer with a negative expires_in shows the code as expired, not a negative clock', async () => {
    const { page } = await codeStep(-65);
    await page.getByText('انتهت صلاحية الرمز.', { exact: true }).waitFor();
    // 65 seconds below zero would read -1:-5 when truncated or -2:55 when floored, and the pattern
    // catches both.
    expect(await page.getByText(/-\d+:-?\d+/).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'دخول' }).isDisabled()).toBe(true);
  });
});
