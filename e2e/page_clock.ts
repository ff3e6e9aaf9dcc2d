// Dates and times as the page has them. The page's clock and zone data are Chromium's, which need
// not agree with Node's (nor Node's zone with the page's), so expected dates are read in the page.
import type { Page } from 'playwright-core';

/** Month names as Moroccan Arabic writes them, January first. */
export const AR_MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'ماي',
  'يونيو',
  'يوليوز',
  'غشت',
  'شتنبر',
  'أكتوبر',
  'نونبر',
  'دجنبر',
];

/** A moment: an instant, or a backend text (a date alone is a calendar day, as the app reads it). */
export type Moment = Date | string;

/** Day, month (1-12), year, hours and minutes of a moment on the page's calendar and clock. */
async function fieldsOf(page: Page, moment: Moment): Promise<number[]> {
  const value = typeof moment === 'string' ? moment : moment.getTime();
  return page.evaluate((v) => {
    const day = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v) : null;
    // ECMAScript reads a date alone as UTC midnight, the app as local midnight
    const d = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(v);
    if (Number.isNaN(d.getTime())) throw new Error(`not a date: ${v}`);
    return [d.getDate(), d.getMonth() + 1, d.getFullYear(), d.getHours(), d.getMinutes()];
  }, value);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "4 ماي 2026" as the page shows the moment. */
export async function pageDay(page: Page, moment: Moment): Promise<string> {
  const [day, month, year] = await fieldsOf(page, moment);
  return `${day} ${AR_MONTHS[month - 1]} ${year}`;
}

/** "4 ماي 2026 - 09:05" as the page shows the moment. */
export async function pageDayTime(page: Page, moment: Moment): Promise<string> {
  const [day, month, year, hours, minutes] = await fieldsOf(page, moment);
  return `${day} ${AR_MONTHS[month - 1]} ${year} - ${pad2(hours)}:${pad2(minutes)}`;
}

/** Today on the page's clock and calendar (month 1-12). */
export async function pageToday(page: Page): Promise<{ year: number; month: number; day: number }> {
  const [year, month, day] = await page.evaluate(() => {
    const d = new Date();
    return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  });
  return { year: year, month: month, day: day };
}

/**
 * A certificate date that the reader accepts on the page's today (it takes five years back up to
 * tomorrow): 40 days ago, as the certificate prints it and as the form's field holds it.
 */
export async function certificateDate(page: Page): Promise<{ printed: string; iso: string }> {
  const [day, month, year] = await page.evaluate(() => {
    const now = new Date();
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 40);
    return [d.getDate(), d.getMonth() + 1, d.getFullYear()];
  });
  return { printed: `${pad2(day)}/${pad2(month)}/${year}`, iso: `${year}-${pad2(month)}-${pad2(day)}` };
}

/**
 * Stops the page's clock (page.clock.install first): its timers then move only with runFor, so a
 * countdown shows exactly what it started from. The page's time keeps running until the pause lands,
 * hence the target a little ahead of it; the jump only brings due timers forward.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 500; ; ahead *= 4) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (e) {
      // the page's time passed the target before the pause landed: aim further ahead
      if (ahead >= 32_000 || !String(e).includes('past')) throw e;
    }
  }
}
