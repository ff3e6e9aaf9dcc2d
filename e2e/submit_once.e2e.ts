// A sending whose answer never reaches the phone is sent again under the same key, and the chamber
// keeps one request.
import { describe, expect, it } from 'vitest';

import { messageBar, useHarness } from './harness';
import { bar, filledForm, SEND, send, uploads } from './submit_helpers';

const h = useHarness();

const storedUnder = (key: string) =>
  h.server.ctx.db.prepare('SELECT id FROM demandes WHERE idempotency_key = ?').pluck().all(key) as number[];

describe('a lost answer', () => {
  it('leaves one request however often the sending goes again', async () => {
    const { page, form } = await filledForm(h);
    const sent = uploads(page);
    // the request is stored, then its answer breaks off: twice, so the farmer sends more than once
    await h.control('faults', { method: 'POST', path: '/demandes', times: 2, lose: true });
    const dialog = page.getByRole('dialog', { name: 'تم إرسال طلبك' });
    let failed = 0;
    for (let press = 0; press < 4; press++) {
      await send(form);
      const outcome = await Promise.race([
        dialog.waitFor().then(() => 'answered' as const),
        messageBar(page)
          .getByText(/^(لا يوجد اتصال بالإنترنت\.|الخادم لا يستجيب\. حاول مرة أخرى\.)$/)
          .waitFor()
          .then(() => 'lost' as const),
      ]);
      if (outcome === 'answered') break;
      failed++;
      await bar(form).getByRole('button', { name: SEND }).waitFor();
      await messageBar(page).waitFor({ state: 'hidden' });
    }
    // Chromium sends a request again by itself when a reused connection breaks before any answer,
    // so both lost answers may come of one press
    expect(failed).toBeGreaterThanOrEqual(1);
    expect(failed).toBeLessThanOrEqual(2);
    await dialog.waitFor();
    const keys = sent.map((r) => r.headers()['idempotency-key']);
    expect(keys.length).toBeGreaterThanOrEqual(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(1);
    // every lost answer was spent on a sending that reached the server
    expect((await h.control('faults', { method: 'GET', path: '/never', times: 1 }))['faults']).toBe(1);
    const ids = storedUnder(keys[0]!);
    expect(ids).toHaveLength(1);
    // the number shown is the stored request's (the dialog's content sits in the modal itself)
    const shown = await page.locator('ion-modal.nd-sent-dialog .nd-sent-text').innerText();
    expect(shown).toContain(`رقم طلبك: ${ids[0]}`);
  });
});
