/*
 * Checks which backend origins and outside addresses the app accepts, that its sources contain no
 * console call, and where the session data lies after a sign-in. The first groups are plain input
 * and output tables, with stubbed browser globals for the one test that really opens an address.
 * The last group runs the API client against a server started in-process and then looks below the
 * secure store, at the raw IndexedDB records and the in-memory files. Its steps depend on their
 * order: request a code, fetch it, verify it, inspect the storage, log out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { get } from 'idb-keyval';
import { createStore } from 'idb-keyval';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createServer } from '../../server/app';
import { Api } from '../api';
import { checkOrigin, config } from '../config';
import { NewsItem } from '../services/content';
import { ALL_SCHEMES, externalAddress, openExternal, WEB_SCHEMES } from '../services/external';
import { NewsCache } from '../services/resources';
import { secureStore } from '../services/secure_store';
import { memoryFiles } from './setup';

const SRC = resolve(import.meta.dirname, '..');

function appSources(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    // The two folder names are skipped at any depth, so neither tests nor fixtures count as app
    // code.
    if (e.isDirectory()) return e.name === 'test' || e.name === 'fixtures' ? [] : appSources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('backend origins', () => {
  it.each([
    ['https://chambre.example', 'https://chambre.example'],
    ['https://chambre.example/', 'https://chambre.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (value, origin) => {
    expect(checkOrigin(value, 'VITE_BACKEND_ORIGIN')).toBe(origin);
  });

  it.each([
    'http://chambre.example',
    'http://192.168.1.10:8080',
    'http://10.0.2.2:8080',
    'http://127.0.0.1.chambre.example',
    'ws://127.0.0.1:8080',
    'file:///data/app',
    'javascript:alert(1)',
  ])('refuses cleartext or another scheme outside the loopback host: %s', (value) => {
    // Matching the message on "https" ties the failure to the scheme rule; an unrelated exception
    // would not satisfy it.
    expect(() => checkOrigin(value, 'VITE_BACKEND_ORIGIN')).toThrow(/https/);
  });
});

describe('external opening by scheme set', () => {
  it.each([
    ['https://chambre.example/v/1', WEB_SCHEMES, 'https://chambre.example/v/1'],
    ['tel:0537000000', WEB_SCHEMES, undefined],
    ['mailto:contact@chambre.example', WEB_SCHEMES, undefined],
    ['tel:0537000000', ALL_SCHEMES, 'tel:0537000000'],
    ['javascript:alert(1)', ALL_SCHEMES, undefined],
    ['intent://scan#Intent;end', ALL_SCHEMES, undefined],
    ['tel:0537000000', ['tel:'] as const, 'tel:0537000000'],
    ['https://chambre.example/', ['tel:'] as const, undefined],
  ] as const)('%s with %j gives %s', (url, schemes, address) => {
    expect(externalAddress(url, schemes)).toBe(address);
  });

  it('hands nothing to the platform for a scheme outside the set', async () => {
    // Stands in for window.open and returns an object, as a browser does when the new window was
    // opened.
    const open = vi.fn(() => ({ opener: {} }));
    const click = vi.fn();
    vi.stubGlobal('window', { open });
    vi.stubGlobal('document', { createElement: () => ({ click }) });
    try {
      expect(await openExternal('mailto:a@chambre.example', WEB_SCHEMES)).toBe(false);
      expect(await openExternal('https://chambre.example/x', WEB_SCHEMES)).toBe(true);
      // One call after two attempts: the https address used it, so the refused mailto never
      // reached window.open. The click stub covers the other route, a generated element.
      expect(open).toHaveBeenCalledTimes(1);
      expect(click).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation throws; otherwise later tests would see the fake window and
      // document.
      vi.unstubAllGlobals();
    }
  });
});

describe('the app keeps no log', () => {
  it('has no console call in its code', () => {
    const files = appSources();
    // Without this floor, a wrong root folder would give an empty list and the check below would
    // pass having read nothing.
    expect(files.length).toBeGreaterThan(20);
    const calls = files.flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/\bconsole\s*\.\s*\w+/g)].map(
        (m) => `${relative(SRC, f)}: ${m[0]}`,
      ),
    );
    expect(calls).toEqual([]);
  });
});

describe('the session after a real sign-in', () => {
  let server: Awaited<ReturnType<typeof createServer>>;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address is known only from server.url once
    // this has resolved.
    server = await createServer({
      port: 0,
      dataDir: ':memory:',
      testControl: true,
      deliver: () => undefined,
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    config.backendOrigin = server.url;
    Api.resetForTests();
    await fetch(`${server.url}/__test/reset`, { method: 'POST' });
  });

  it('is kept sealed in the secure store alone', async () => {
    const api = Api.instance;
    await api.requestCode('0612345678', 'whatsapp');
    // The deliver callback sends nothing, so the code is read back through the server's test
    // route.
    const { code } = (await (await fetch(`${server.url}/__test/last-code?phone=0612345678`)).json()) as {
      code: string;
    };
    await api.verifyCode('0612345678', code);
    const token = api.token!;
    // The length also gives the searches below their meaning: a very short token could turn up in
    // ciphertext by chance.
    expect(token.length).toBeGreaterThan(20);
    // Read through the store, the token comes back in plain form; the raw read that follows must
    // not show it.
    expect(await secureStore.read('token')).toBe(token);

    // the database holds ciphertext: neither the token nor the account's phone in the clear
    const raw = await get<{ iv: Uint8Array; data: ArrayBuffer }>('token', createStore('morva-secure', 'kv'));
    expect(raw?.data).toBeInstanceOf(ArrayBuffer);
    const bytes = Buffer.from(raw!.data);
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    const account = await get<{ data: ArrayBuffer }>('account', createStore('morva-secure', 'kv'));
    expect(Buffer.from(account!.data).includes(Buffer.from('0612345678'))).toBe(false);

    // and no file of the app has them: the news cache, written by the home screen, is one
    const link = 'https://chambre.example/?p=7';
    const news = new NewsItem(7, 'موسم الحبوب', 'دعم الفلاحين', new Date(), link, undefined, false, [], []);
    await NewsCache.save([news]);
    // At least one file must exist, or the loop would check nothing.
    expect(memoryFiles.entries.size).toBeGreaterThan(0);
    for (const [path, content] of memoryFiles.entries) {
      // The path is passed as the message, so a failure names the file that holds the token.
      expect(Buffer.from(content).includes(Buffer.from(token)), path).toBe(false);
      expect(Buffer.from(content).includes(Buffer.from('0612345678')), path).toBe(false);
    }

    await api.logout();
    expect(await secureStore.read('token')).toBeNull();
    expect(await secureStore.read('account')).toBeNull();
  });
});
