// Shared by the OCR browser suites: builds the lab page (e2e/pages/ocr_lab) into a folder of this
// suite's own and opens it on the stand-in, so the recognition page is on the same origin.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';
import { build } from 'vite';

import { type Harness, startHarness } from './harness';
import type { Lab } from './pages/ocr_lab/lab';

export const FIXTURES = resolve(import.meta.dirname, 'fixtures');

export function fixture(path: string): string {
  return readFileSync(join(FIXTURES, path)).toString('base64');
}

export async function startLab(name: string): Promise<Harness> {
  const outDir = resolve(import.meta.dirname, `../dist-ocr/lab-${name}`);
  await build({
    configFile: resolve(import.meta.dirname, 'vite.lab.config.ts'),
    build: { outDir, emptyOutDir: true },
  });
  process.env['E2E_DIST'] = outDir;
  return startHarness();
}

export async function openLab(h: Harness): Promise<{ page: Page; errors: Error[] }> {
  const { page, errors } = await h.newPage();
  await page.goto(`${h.server.url}/`);
  await page.waitForFunction(() => 'lab' in window);
  return { page, errors };
}

/** Runs one of the lab's operations in the page. */
export function lab<K extends keyof Lab>(
  page: Page,
  name: K,
  ...args: Parameters<Lab[K]>
): Promise<Awaited<ReturnType<Lab[K]>>> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { lab: Record<string, (...x: unknown[]) => unknown> }).lab[n as string]!(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Lab[K]>>>;
}
