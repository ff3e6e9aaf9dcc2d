// A browser whose private file system has no writable files (createWritable missing, as in some
// Safari versions): the app keeps its files in IndexedDB instead, and a request is sent as anywhere.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { useHarness } from './harness';
import { filledForm, send } from './submit_helpers';

const h = useHarness();

/** The paths kept in the app's IndexedDB file store. */
const keptInIndexedDb = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('morva-files');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve([]);
          const keys = db.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String).sort());
          keys.onerror = () => resolve([]);
        };
      }),
  );

describe('a browser without writable private files', () => {
  it('sends a request with the combined card image, and keeps the news cache, in IndexedDB', async () => {
    const { page, form, errors } = await filledForm(h, {
      setup: async (context) => {
        await context.addInitScript(() => {
          delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
        });
      },
    });
    expect(await page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype)).toBe(false);
    // the home screen saved the news it showed before the form was opened
    await expect.poll(() => keptInIndexedDb(page)).toContain('support/news_cache.json');
    await send(form);
    await page.getByRole('dialog', { name: 'تم إرسال طلبك' }).waitFor();
    // the combined image went with the request and was removed after it
    expect(await keptInIndexedDb(page)).not.toContain('tmp/cin-recto-verso.jpg');
    expect(errors.map((e) => e.message)).toEqual([]);
  });
});
