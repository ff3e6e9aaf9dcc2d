// Where the session may end up in the browser, what the content policy lets the app do, and what
// the hidden web view accepts from other pages.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { ConsoleMessage, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { caughtUp, type Harness, startHarness } from './harness';

/** Collects content-policy violations of the page and of every frame in it. */
async function watchPolicy(page: Page): Promise<{ violations: () => Promise<string[]>; console: string[] }> {
  // Inside this function the name console stands for this array, not the global. It is handed back
  // live, so messages that arrive after the return still show up in it.
  const console: string[] = [];
  page.on('console', (m: ConsoleMessage) => console.push(m.text()));
  // An init script runs in each document created afterwards, frames included, before that
  // document's own scripts. watchPolicy therefore has to be called before goto; a document that is
  // already open would go unwatched.
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      // a frame's violations are kept where the app's are
      const top = (window.top ?? window) as unknown as { __csp?: string[] };
      (top.__csp ?? w.__csp).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return {
    console,
    // Reads the list of the top document open at the time of the call. A full navigation starts a
    // new list, so read it before leaving the page.
    violations: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp),
  };
}

describe('the signed-in app', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  // h is still undefined when startHarness failed in beforeAll; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => h?.close());

  it('keeps the token and the code out of every storage area, the page, the console and the addresses', async () => {
    await h.control('reset');
    const { page, errors } = await h.newPage();
    // Comes before goto, because the init script it installs reaches only documents created later.
    // The request and response listeners below are early for the same reason: they must see the
    // sign-in itself.
    const policy = await watchPolicy(page);
    const urls: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    let token = '';
    page.on('response', async (r) => {
      if (r.url().endsWith('/auth/verify') && r.ok()) token = ((await r.json()) as { token: string }).token;
    });

    await page.goto(h.server.url);
    await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill('0612 345 678');
    await page.getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
    // The number is asked for without the spaces typed into the field above: both forms are the
    // same phone.
    const code = String((await h.control('last-code?phone=0612345678', undefined, 'GET'))['code']);
    // All six digits go into the first box and no button is pressed afterwards, so this also
    // relies on the form spreading a whole code over its boxes and sending it.
    await page.getByLabel('الرقم 1 من 6').fill(code);
    await page.locator('[data-screen="shell"]').waitFor();
    // The response listener reads the body asynchronously, so the shell can be on screen before
    // token is assigned. The scan needs the real value to search for.
    await expect.poll(() => token.length).toBeGreaterThan(20);
    // let the shell's first calls and the store writes finish
    await page.waitForLoadState('networkidle');

    // a kept record is written beside its place and moved there: a scan that meets a file gone
    // between the listing and the reading looks again, once the storage is still
    const scan = () =>
      page.evaluate(
        async ({ token, code }) => {
          // This function runs in the page and cannot see the test's variables, which is why token
          // and code come in as arguments and the result goes back as plain data.
          const hits: string[] = [];
          const seen = { idbKeys: [] as string[], opfsFiles: 0, caches: 0, vanished: 0 };
          // Records the place and the kind of a hit, not the text itself, so a failing assertion
          // tells where to look without printing the stored content.
          const look = (where: string, text: string, withCode = true) => {
            if (text.includes(token)) hits.push(`${where}: token`);
            if (withCode && text.includes(code)) hits.push(`${where}: code`);
          };
          // Turns a stored value into searchable text. Binary types are tested before the general
          // object branch, which would otherwise list bytes as separate numbers. Latin-1 gives one
          // character per byte and does not fail on invalid sequences, so an ASCII token inside
          // binary data stays findable. A CryptoKey or Blob becomes a fixed mark.
          const asText = (v: unknown): string => {
            if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
            if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v as Uint8Array);
            if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return '[key]';
            if (v instanceof Blob) return '[blob]';
            // Goes down through nested objects and arrays. The line break between values keeps the
            // end of one and the start of the next from forming a match that neither holds.
            if (v && typeof v === 'object')
              return Object.values(v as Record<string, unknown>)
                .map(asText)
                .join('\n');
            return String(v);
          };
          look('localStorage', JSON.stringify({ ...localStorage }));
          look('sessionStorage', JSON.stringify({ ...sessionStorage }));
          look('cookies', document.cookie);
          look('page text', document.body.innerText);
          // innerText leaves out what is typed in form fields, so their values are read
          // separately.
          look(
            'fields',
            [...document.querySelectorAll('input, textarea')]
              .map((e) => (e as HTMLInputElement).value)
              .join('\n'),
          );

          for (const info of await indexedDB.databases()) {
            // Opening without a version number takes the database as it stands and starts no
            // upgrade.
            const db = await new Promise<IDBDatabase>((ok, fail) => {
              const r = indexedDB.open(info.name!);
              r.onsuccess = () => ok(r.result);
              r.onerror = () => fail(r.error);
            });
            for (const name of db.objectStoreNames) {
              const store = db.transaction(name, 'readonly').objectStore(name);
              // Both requests are made in the same turn, before anything is awaited. An IndexedDB
              // transaction commits by itself once it has no pending request, so a getAll made
              // after awaiting other work could find it finished.
              const [keys, values] = await Promise.all(
                [store.getAllKeys(), store.getAll()].map(
                  (r) =>
                    new Promise<unknown[]>(
                      (ok, fail) => (
                        (r.onsuccess = () => ok(r.result as unknown[])),
                        (r.onerror = () => fail(r.error))
                      ),
                    ),
                ),
              );
              // Keys are noted as database/store/key, for example morva-secure/kv/token. The
              // assertion after the scan uses them to prove that the session store was really
              // read.
              seen.idbKeys.push(...keys!.map((k) => `${info.name}/${name}/${String(k)}`));
              look(`indexedDB ${info.name}/${name}`, values!.map(asText).join('\n'));
            }
            // A connection left open could hold up a later upgrade or deletion of the same
            // database by the app.
            db.close();
          }

          // Goes depth first through the origin's private file system. The root path is empty, so
          // a file in it is reported as /name and one in a folder as /folder/name.
          const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
            for await (const [name, entry] of (
              dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
            ).entries()) {
              if (entry.kind === 'directory')
                await walk(entry as FileSystemDirectoryHandle, `${path}/${name}`);
              else {
                let file: File;
                try {
                  file = await (entry as FileSystemFileHandle).getFile();
                } catch (e) {
                  // Just the vanished file is tolerated and counted. Another error ends the scan,
                  // since files skipped silently would make an empty hit list meaningless.
                  if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
                  seen.vanished += 1;
                  continue;
                }
                seen.opfsFiles += 1;
                look(`OPFS ${path}/${name}`, await file.text());
              }
            }
          };
          await walk(await navigator.storage.getDirectory(), '');

          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) {
              seen.caches += 1;
              const body = await (await cache.match(request))!.text();
              // six digits turn up by chance in the cached bundles, so only the token is looked for there
              look(`cache ${request.url}`, `${request.url}\n${body}`, false);
            }
          }
          return { hits, seen };
        },
        { token, code },
      );
    let found = await scan();
    // At most 20 more scans after the first, 21 in all. Each one replaces the previous result, so
    // the assertions below judge a single scan that met no vanished file.
    for (let again = 0; found.seen.vanished > 0 && again < 20; again++) found = await scan();
    expect(found.seen.vanished).toBe(0);

    expect(found.hits).toEqual([]);
    // the scan did reach the sealed session
    expect(found.seen.idbKeys).toEqual(
      expect.arrayContaining(['morva-secure/kv/token', 'morva-secure/kv/account']),
    );
    for (const text of policy.console) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(code);
    }
    for (const url of urls) expect(url).not.toContain(token);
    expect(await policy.violations()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

// These tests run against a tiny lab page instead of the app. It imports the real web view module
// and exposes it as window.sec, so a test can call load and run directly and read the handlers'
// calls as an ordered list of strings.
describe('the hidden web view', () => {
  let h: Harness;
  let labDir: string;
  let other: string;

  beforeAll(async () => {
    // A small page that drives the app's own web view module, built into a folder of this suite's own.
    labDir = mkdtempSync(join(tmpdir(), 'morva-security-lab-'));
    // An absolute path, because the entry file lies in the system's temporary folder, from where a
    // path relative to the repository would not resolve.
    const module = resolve(import.meta.dirname, '../src/services/web_view.web.ts');
    writeFileSync(
      join(labDir, 'index.html'),
      '<!doctype html><html lang="ar-MA" dir="rtl"><head><meta charset="utf-8"><title>مختبر</title></head>' +
        '<body><main></main><script type="module" src="./entry.ts"></script></body></html>',
    );
    // load and run turn a thrown error or a rejection into a word ('refused', 'failed'), so tests
    // compare plain strings. The handlers append to one list, which keeps the order in which they
    // were called.
    writeFileSync(
      join(labDir, 'entry.ts'),
      `import { createIframeWebView } from ${JSON.stringify(module)};
const events = [];
let view;
window.sec = {
  events,
  make() {
    view = createIframeWebView({
      channel: 'MorvaOcr',
      allowedOrigin: location.origin,
      handlers: {
        onPageFinished: () => events.push('finished'),
        onMainFrameError: () => events.push('error'),
        onMessage: (m) => events.push('message ' + m),
      },
    });
    view.attach(document.querySelector('main'));
  },
  load(url) {
    try { view.load(url); return 'loading'; } catch { return 'refused'; }
  },
  async run(script) {
    try { await view.run(script); return 'ran'; } catch { return 'failed'; }
  },
  sandbox: () => document.querySelector('iframe').getAttribute('sandbox'),
};
`,
    );
    // With configFile off, Vite looks for no config file, and nothing is copied from a public
    // folder: the output comes from the two files written above and what they import.
    await build({
      root: labDir,
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: { outDir: join(labDir, 'out'), emptyOutDir: true, target: 'es2022' },
    });
    const previous = process.env['E2E_DIST'];
    process.env['E2E_DIST'] = join(labDir, 'out');
    // E2E_DIST names the lab build just while this harness starts, and is put back even when the
    // start fails, so that a later startHarness in this process does not get the lab page.
    try {
      h = await startHarness();
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env['E2E_DIST'];
      else process.env['E2E_DIST'] = previous;
    }
    // the same server under another name is another origin
    other = h.server.url.replace('127.0.0.1', 'localhost');
  });
  afterAll(async () => {
    // The server is closed before the folder that holds its build is removed.
    await h?.close();
    rmSync(labDir, { recursive: true, force: true });
  });

  // Brings a fresh page to the common starting point: lab script running, view attached, /demande
  // loaded. It returns once the list is exactly ['finished'], which is why the expected lists in
  // the tests begin with that entry.
  async function ready(): Promise<{ page: Page; events: () => Promise<string[]>; errors: Error[] }> {
    await h.control('reset');
    const { page, errors } = await h.newPage();
    await watchPolicy(page);
    await page.goto(`${h.server.url}/`);
    await page.waitForFunction(() => 'sec' in window);
    const events = () =>
      page.evaluate(() => [...(window as unknown as { sec: { events: string[] } }).sec.events]);
    // make creates the view that load uses, so the order matters; load before make would answer
    // 'refused' for want of a view.
    await page.evaluate((url) => {
      const sec = (window as unknown as { sec: { make(): void; load(u: string): string } }).sec;
      sec.make();
      return sec.load(url);
    }, `${h.server.url}/demande`);
    await expect.poll(events).toEqual(['finished']);
    return { page, events, errors };
  }

  // Runs script text through the view and answers 'ran' or 'failed'. 'ran' does not mean that a
  // posted message has arrived, so tests poll events for that.
  const run = (page: Page, script: string) =>
    page.evaluate(
      (s) => (window as unknown as { sec: { run(x: string): Promise<string> } }).sec.run(s),
      script,
    );

  it("takes its own page's messages under the content policy, and nothing posted by other windows or origins", async () => {
    const { page, events } = await ready();
    const policy = await page.evaluate(async () =>
      (await fetch('/demande')).headers.get('content-security-policy'),
    );
    expect(policy).toContain('frame-ancestors');
    // the page's own channel works (scripts are evaluated in a page under its policy)
    expect(await run(page, "MorvaOcr.postMessage('own')")).toBe('ran');
    await expect.poll(events).toEqual(['finished', 'message own']);

    // window messages are not the channel: the app listens to none
    const forged = JSON.stringify({ t: 'r', source: 'recto', fields: { cin: 'X1' } });
    // One message goes to the app's window and one to the frame's. The target '*' delivers them
    // whatever the origin, so their absence from the list is not due to an address mismatch.
    await page.evaluate((m) => {
      window.postMessage(m, '*');
      document.querySelector('iframe')!.contentWindow!.postMessage(m, '*');
    }, forged);
    // another origin never gets hold of the app's windows: a window it opens has no opener,
    // and the app may not frame it
    const popup = page.context().waitForEvent('page');
    // The wait for the new page is set up one line earlier, so a window that opens quickly is not
    // missed. void drops the window object, which evaluate would otherwise try to return.
    await page.evaluate((src) => void window.open(src), `${other}/demande`);
    const stranger = await popup;
    await stranger.waitForLoadState();
    expect(new URL(stranger.url()).origin).toBe(other);
    expect(await stranger.evaluate(() => window.opener === null)).toBe(true);
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      f.title = 'صفحة أخرى';
      document.body.appendChild(f);
    }, `${other}/demande`);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []))
      .toEqual([
        // a report names only the origin of another site
        `frame-src ${other}`,
      ]);
    // The report above shows that the policy acted; this shows that no frame reached the other
    // address.
    expect(page.frames().some((f) => f.url().startsWith(other))).toBe(false);
    // the channel takes text only
    expect(await run(page, 'MorvaOcr.postMessage({t:"r"}); MorvaOcr.postMessage(42)')).toBe('ran');
    // 'last' is a marker. Had the object or the number 42 sent before it come through, an entry
    // would stand between 'message own' and 'message last' in the exact list below.
    expect(await run(page, "MorvaOcr.postMessage('last')")).toBe('ran');
    await expect.poll(events).toEqual(['finished', 'message own', 'message last']);
  });

  // The addresses are functions because this table is built when the tests are collected, before
  // beforeAll has set other.
  it.each([
    ['another origin', (o: string) => `${o}/demande`],
    ['file access', () => 'file:///etc/passwd'],
    ['a data page', () => 'data:text/html,<script>MorvaOcr.postMessage(1)</script>'],
  ])('refuses to load %s', async (_what, url) => {
    const { page, events } = await ready();
    const answer = await page.evaluate(
      (u) => (window as unknown as { sec: { load(x: string): string } }).sec.load(u),
      url(other),
    );
    expect(answer).toBe('refused');
    // The one entry comes from ready(): a refused load calls neither onPageFinished nor
    // onMainFrameError.
    expect(await events()).toEqual(['finished']);
  });

  // The second row stays on the app's own origin, so the channel is shown to belong to the loaded
  // page and not to the origin as a whole.
  it.each([
    ['another origin', (o: string) => `${o}/demande`],
    ['another page of the same origin', () => '/'],
  ])('gives no channel once the page goes by itself to %s', async (_what, url) => {
    const { page, events } = await ready();
    expect(await run(page, `location.href = ${JSON.stringify(url(other))}`)).toBe('ran');
    // Leaving by itself is reported as an error, not as a second 'finished'. Waiting for it
    // ensures that the next run comes after the view has noticed the move.
    await expect.poll(events).toEqual(['finished', 'error']);
    expect(await run(page, "MorvaOcr.postMessage('after')")).toBe('failed');
    expect(await events()).toEqual(['finished', 'error']);
  });

  it('lets the page open no window and move no top page', async () => {
    const { page, events, errors } = await ready();
    // The sandbox lists neither allow-popups nor a top-navigation permission, so the browser
    // itself blocks the two tries below.
    expect(
      await page.evaluate(() => (window as unknown as { sec: { sandbox(): string } }).sec.sandbox()),
    ).toBe('allow-scripts allow-same-origin');
    const before = page.url();
    const popups: Page[] = [];
    page.context().on('page', (p) => popups.push(p));
    const names = () => Promise.all(popups.map((p) => p.evaluate(() => window.name)));
    // The refusal may surface as an exception inside the frame. The script swallows it, because
    // what counts is the outcome: which windows exist and where the top page is.
    await run(page, `try { window.open(${JSON.stringify(`${other}/`)}) } catch (e) {}`);
    await run(page, `try { top.location.href = ${JSON.stringify(`${other}/`)} } catch (e) {}`);
    // a window of the app's own, opened after both tries: one the frame opened would come before it
    await page.evaluate(() => void window.open('about:blank', 'own'));
    await expect.poll(names).toContain('own');
    expect(await names()).toEqual(['own']);
    await caughtUp(page);
    expect(page.url()).toBe(before);
    expect(await events()).toEqual(['finished']);
    expect(errors).toEqual([]);
  });
});

// The opposite direction to the web view tests: here a foreign page tries to frame the app, and
// the browser has to refuse on the strength of the app's response headers.
describe('framing', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.close());

  it.each([
    ['the app', '/'],
    ['the recognition page', '/demande'],
  ])('refuses to show %s in a page of another origin', async (_what, path) => {
    const { page } = await h.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('frame-ancestors')) refused.push(m.text());
    });
    // a blank page has an origin of its own, which is not the app's
    await page.setContent('<p>صفحة أخرى</p>');
    // Set up before the frame is added, so a quick failure is not missed, and matched on the full
    // address so that another failed request cannot stand in for it.
    const blocked = page.waitForEvent('requestfailed', (r) => r.url() === `${h.server.url}${path}`);
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, `${h.server.url}${path}`);
    // This error means that an answer came and was refused for its headers. A server that is down
    // would fail with a different one, so the test cannot pass by accident.
    expect((await blocked).failure()?.errorText).toBe('net::ERR_BLOCKED_BY_RESPONSE');
    // The console message travels separately from the failed request and may come later, hence the
    // poll.
    await expect.poll(() => refused.length).toBeGreaterThan(0);
  });
});
