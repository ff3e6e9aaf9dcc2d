/*
 * Tests the services tab in a browser, from the list of services and office cards to what a press
 * hands to the platform. servicesTab signs in a member, installs the recorder and any backend
 * fault or held route before the app starts, and returns the page with a locator for the tab's
 * panel. Presses that would leave the page are collected in the page's __opened list, which opened
 * reads back in order. The later tests delay, fail or alter the configuration answer, so their
 * setup has to be in place before the app asks for it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { caughtUp, holdRequests, MEMBER, settled, useHarness, WCAG } from './harness';

const h = useHarness();

/** Records what the app hands to the platform instead of leaving the page. */
const RECORD_OPENS = () => {
  // The function is turned into source and run in the page before the app's scripts, so it may use
  // nothing from this module.
  const w = window as unknown as { __opened: unknown[][] };
  w.__opened = [];
  window.open = (url?: string | URL, target?: string) => {
    // a window as the browser gives it, with its handle back to the app
    const opened = { opener: window };
    // The record holds the same object that the app receives. When the app later sets its opener
    // to null, the change is visible here, which is how the test tells "no opener" from "opener".
    w.__opened.push(['window', String(url), String(target), opened]);
    return opened as unknown as Window;
  };
  // Replaces clicks made by script on a link, so nothing is navigated and only the resolved
  // address is kept. A pointer press does not go through this method.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    w.__opened.push(['anchor', this.href]);
  };
};

/** Each new window is listed with whether the app cut its handle back (its opener). */
const opened = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __opened: unknown[][] }).__opened.map((e) =>
      e[0] === 'window'
        ? [...e.slice(0, 3), (e[3] as { opener: unknown }).opener === null ? 'no opener' : 'opener']
        : e,
    ),
  );

/**
 * Signed in, on the services tab unless `select` is false. `fault` is installed before the app
 * starts; so is `hold`, a route whose requests wait for the returned release.
 */
async function servicesTab({
  select = true,
  fault,
  hold,
}: { select?: boolean; fault?: Record<string, unknown>; hold?: string } = {}) {
  // Stays a harmless no-op when no route is held. With hold set, it is replaced during sign-in,
  // and the return below runs after that, so callers get the real release.
  let release: () => void = () => {};
  const { page, errors } = await h.signedIn({
    phone: MEMBER,
    before: async ({ page }) => {
      await page.addInitScript(RECORD_OPENS);
      if (fault) await h.control('faults', fault);
      if (hold) release = await holdRequests(page, hold);
    },
  });
  if (select) await page.getByRole('tab', { name: 'الخدمات' }).click();
  // The locator is looked up again at each use, so it can be returned even when the tab has not
  // been selected.
  return { page, errors, tab: page.locator('#shell-tab-2'), release };
}

const annex = (page: Page, name: string) => page.getByRole('article', { name });

describe('services tab', () => {
  it('lists the services in order, chevrons except on the information entry', async () => {
    const { page, tab, errors } = await servicesTab();
    await tab.getByText('خدمات الغرفة').waitFor();
    const rows = tab.locator('.service-row');
    expect(await rows.locator('.service-title').allInnerTexts()).toEqual([
      'طلب شهادة فلاحية',
      'المواكبة والإرشاد الفلاحي',
      'الموقع الإلكتروني للغرفة',
      'برامج الدعم الفلاحي',
    ]);
    // One count per row, in row order: the expected 1, 0, 1, 1 puts the missing chevron on the
    // second row, the information entry.
    const chevrons = await Promise.all((await rows.all()).map((r) => r.locator('.service-chevron').count()));
    expect(chevrons).toEqual([1, 0, 1, 1]);
    // the chevron points left, toward the end of a right-to-left row
    const first = rows.first();
    const [row, chevron] = [await first.boundingBox(), await first.locator('.service-chevron').boundingBox()];
    // With a row starting at 0 and 400 wide, the chevron's left edge has to lie below 200, in the
    // left half.
    expect(chevron!.x).toBeLessThan(row!.x + row!.width / 2);
    // the information entry has nothing to do, so it is no button
    expect(await tab.getByRole('button', { name: /المواكبة والإرشاد الفلاحي/ }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/services-list.png' });
    expect(errors).toEqual([]);
  });

  it('opens the request form for "demande" although it has an address, and web entries outside', async () => {
    const { page, tab } = await servicesTab();
    await tab.getByRole('button', { name: /الموقع الإلكتروني للغرفة/ }).click();
    await tab.getByRole('button', { name: /برامج الدعم الفلاحي/ }).click();
    expect(await opened(page)).toEqual([
      ['window', 'https://chambre-agriculture-zifar.ma/', '_blank', 'no opener'],
      ['window', 'https://chambre-agriculture-zifar.ma/programmes-de-soutien/', '_blank', 'no opener'],
    ]);
    await tab.getByRole('button', { name: /طلب شهادة فلاحية/ }).click();
    await page.locator('ion-title', { hasText: 'طلب شهادة فلاحية' }).waitFor();
    // Still the two records from before: the request form opened as a screen of the app, although
    // its entry has an address.
    expect(await opened(page)).toHaveLength(2);
  });

  it('shows each office with the buttons of its keys: phone, map, e-mail', async () => {
    const { page } = await servicesTab();
    const buttons = async (name: string) =>
      (await annex(page, name).locator('ion-button').allInnerTexts()).map((t) => t.trim());
    expect(await buttons('المقر الجهوي – القنيطرة')).toEqual(['0537371020', 'الخريطة', 'البريد']);
    expect(await buttons('ملحقة الخميسات')).toEqual(['0537552218', 'الخريطة']);
    expect(await buttons('ملحقة سيدي سليمان')).toEqual(['0537501177', 'البريد']);

    const kenitra = annex(page, 'المقر الجهوي – القنيطرة');
    const address = kenitra.getByText('Avenue Mohammed V, Kénitra 14000');
    // The address is in Latin script inside a right-to-left page, so it needs its own direction to
    // keep the number and punctuation in place.
    expect(await address.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    // without an address the name sits right above the buttons
    const sidiKacem = annex(page, 'ملحقة سيدي قاسم');
    expect(await sidiKacem.locator('.annex-address').count()).toBe(0);
    await sidiKacem.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/services-annexes.png' });
    await page
      .getByText('ملحقات الغرفة', { exact: true })
      .evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await settled(page);
    await page.screenshot({ path: 'test-results/screens/services.png' });
  });

  it('shows both headings and no cards for a configuration without services and offices', async () => {
    const config = (await (await fetch(`${h.server.url}/api/farmer/v1/app-config`)).json()) as Record<
      string,
      unknown
    >;
    // Guards the test itself: if the backend stopped sending these two keys, removing them below
    // would change nothing.
    expect([Array.isArray(config['services']), Array.isArray(config['annexes'])]).toEqual([true, true]);
    const { services: _s, annexes: _a, ...bare } = config;
    const { tab } = await servicesTab({
      fault: { path: '/app-config', status: 200, body: JSON.stringify(bare) },
    });
    // Waiting for a heading first makes the zero count meaningful, since a tab that has not
    // rendered yet has no cards either.
    await tab.getByText('ملحقات الغرفة').waitFor();
    expect(await tab.getByText('خدمات الغرفة').count()).toBe(1);
    expect(await tab.locator('.service-row, .annex-card').count()).toBe(0);
  });

  it('hands the dialler, the map link and the mail program their addresses', async () => {
    const { page } = await servicesTab();
    const kenitra = annex(page, 'المقر الجهوي – القنيطرة');
    // The accessible name carries a word for calling before the number, while the text shown on
    // the button is the number alone.
    await kenitra.getByRole('button', { name: 'اتصال 0537371020' }).click();
    await kenitra.getByRole('button', { name: 'الخريطة' }).click();
    await kenitra.getByRole('button', { name: 'البريد' }).click();
    // Telephone and mail addresses go through a link click and the map through a new window, so
    // the record also fixes which way each one is handed over.
    expect(await opened(page)).toEqual([
      ['anchor', 'tel:0537371020'],
      ['window', 'https://www.google.com/maps/search/?api=1&query=34.261,-6.5802', '_blank', 'no opener'],
      ['anchor', 'mailto:contact@chambre-agriculture-zifar.ma'],
    ]);
  });

  it('waits for the configuration with a retry that keeps waiting on failure and lists on success', async () => {
    // the shell's start-up load and the first retry fail
    const { page, tab } = await servicesTab({ fault: { path: '/app-config', status: 500, times: 2 } });
    await tab.getByText('جارٍ التحميل…').waitFor();
    await page.screenshot({ path: 'test-results/services-waiting.png' });
    const retry = tab.getByRole('button', { name: 'إعادة المحاولة' });
    // The wait is set up before the press, or a quick answer could be missed. The fault covers two
    // answers: the start-up load takes the first and this retry the second, so the next press
    // succeeds.
    const answered = page.waitForResponse((r) => r.url().endsWith('/app-config'));
    await retry.click();
    expect((await answered).status()).toBe(500);
    await caughtUp(page);
    expect(await tab.getByText('جارٍ التحميل…').isVisible()).toBe(true);
    await retry.click();
    await tab.getByText('خدمات الغرفة').waitFor();
    expect(await tab.locator('.annex-card').count()).toBe(4);
  });

  it('switches from waiting to the lists when the start-up load succeeds, without a retry', async () => {
    // the start-up load waits until the waiting text has been seen
    const { tab, release } = await servicesTab({ hold: '**/api/farmer/v1/app-config' });
    await tab.getByText('جارٍ التحميل…').waitFor();
    release();
    await tab.getByText('ملحقات الغرفة').waitFor();
  });

  it('shows the lists loaded while the tab was hidden as soon as it is selected', async () => {
    const { page, tab } = await servicesTab({
      select: false,
      fault: { path: '/app-config', delayMs: 800, times: 1 },
    });
    // The tab is selected only after the delayed answer is in, so the lists have to come from data
    // that arrived while the tab was hidden.
    await page.waitForResponse((r) => r.url().endsWith('/app-config'));
    await page.getByRole('tab', { name: 'الخدمات' }).click();
    await tab.getByText('خدمات الغرفة').waitFor();
  });

  it('has no accessibility violations', async () => {
    const { page, tab } = await servicesTab();
    await tab.getByText('ملحقات الغرفة').waitFor();
    // The check is limited to this tab's panel. Each violation is reduced to its rule and the
    // elements concerned, so a failure says where to look.
    const violations = (
      await new AxeBuilder({ page }).include('#shell-tab-2').withTags(WCAG).analyze()
    ).violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(violations).toEqual([]);
  });
});
