// Chromium and the loopback servers the browser benchmarks share.
import { type Browser, type BrowserContext, chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { createServer } from '../server/app';

export type Served = Awaited<ReturnType<typeof createServer>>;

/** The stand-in serving a built folder on 127.0.0.1, port 0; the test control is on for seeding sessions. */
export function serve(staticDir: string): Promise<Served> {
  return createServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testControl: true,
    staticDir,
    deliver: () => undefined,
  });
}

/** The same flags as the browser tests. */
export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--lang=fr-FR',
    ],
  });
}

/** An empty profile sized like a small phone, as in the browser tests. */
export function phoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...options,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Casablanca',
  });
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
