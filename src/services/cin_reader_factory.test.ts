/*
 * Runs createReader and the reader it returns against a fake in-app browser, whose page context
 * receives the globals that the scripts of CinWebReader look for. startApp picks the platform,
 * empties the module registry and imports the app's modules again, so a test starts with its own
 * browser and settings. The hoisted fake object joins the mocks to the tests: the mocks read it
 * when called, which lets a test set its page after startApp. The last table covers when the web
 * build gets a reader.
 */
import type vm from 'node:vm';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeBrowser } from '../test/fake_inappbrowser';

// The platform the app believes it runs on, and the in-app browser plugin of the package, faked.
const fake = vi.hoisted(() => ({
  native: true,
  browser: undefined as FakeBrowser | undefined,
  page: undefined as ((page: vm.Context) => void) | undefined,
}));

// Reads fake.native at each call, so startApp can change the platform without a new mock.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => fake.native } }));
// the plugin of whichever browser the current test made
vi.mock('@capgo/inappbrowser', () => ({
  InAppBrowser: new Proxy(
    {},
    { get: (_target, name) => (fake.browser!.plugin() as unknown as Record<string | symbol, unknown>)[name] },
  ),
}));
vi.mock('./lifecycle.capacitor', () => ({
  onAppResume: () => () => undefined,
  installBackButton: async () => undefined,
}));

const BACKEND = 'https://backend.example.ma';
/**
 * Eight bytes; their number is what the page must see after the Base64 round trip.
 */
const PREPARED = Uint8Array.of(0xff, 0xd8, 0xff, 1, 2, 3, 0xff, 0xd9);

/** The recognition page's globals, as its own scripts define them once it has loaded. */
function recognitionPage(page: vm.Context, seen: { bytes: number }) {
  // READINESS_SCRIPT needs CinReader, CinPlace, MORVA_FORM and Tesseract; an empty Tesseract
  // object is enough because only its truth is tested. atob and Blob are handed in because a bare
  // vm context has no web globals, and CARD_SCRIPT uses both.
  Object.assign(page, {
    atob,
    Blob,
    MORVA_FORM: { places: [{ id: 12, nom_fr: 'Zagora' }] },
    Tesseract: {},
    CinPlace: { guess: () => 12 },
    CinReader: {
      warmUp: () => undefined,
      read: async (blob: Blob, o: { onProgress(p: number, l: string): void }) => {
        seen.bytes = blob.size;
        // whole() cuts toward zero, so 42.6 has to reach the callback as 42, not 43.
        o.onProgress(42.6, 'Lecture du texte');
        // The spaces around the number must be trimmed and the empty name_fr left out; adresse_fr
        // makes CARD_SCRIPT ask CinPlace.guess, which supplies the 12.
        return { source: 'verso', fields: { cin: ' AB123456 ', adresse_fr: 'DOUAR X ZAGORA', name_fr: '' } };
      },
    },
  });
}

/** A fresh app, started as on the given platform, with the app's page at `appOrigin`. */
async function startApp(native: boolean, appOrigin: string) {
  fake.native = native;
  fake.browser = new FakeBrowser();
  // Looks fake.page up when called, since the tests assign it only after startApp has returned.
  fake.browser.pageSetup = (page) => fake.page?.(page);
  // Must come before the imports below, so that the config and image worker set here are the same
  // instances the freshly loaded factory uses.
  vi.resetModules();
  // the document and the page's own address exist in the package as in the browser
  vi.stubGlobal('document', {
    createElement: () => ({ setAttribute: () => undefined, addEventListener: () => undefined, style: {} }),
  });
  vi.stubGlobal('window', { location: { origin: appOrigin } });
  const { config } = await import('../config');
  config.backendOrigin = BACKEND;
  const images = await import('./image_worker');
  images.useImageWork({
    prepare: async () => PREPARED.slice(),
    merge: () => Promise.reject(new Error('unused')),
  });
  const { createReader } = await import('./cin_reader_factory');
  return createReader;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('the reader the request form gets', () => {
  it('in the Android package, reads a card through the package web view though the backend is on another origin', async () => {
    const createReader = await startApp(true, 'https://localhost');
    const reader = createReader();
    expect(reader).toBeDefined();
    const seen = { bytes: 0 };
    fake.page = (page) => recognitionPage(page, seen);
    const progress: [number, string][] = [];
    reader!.controller.attach({} as HTMLElement);
    const reading = reader!.read(new Blob([Uint8Array.of(1, 2, 3)]), (p, l) => progress.push([p, l]));
    await expect(reading).resolves.toEqual({
      fields: { cin: 'AB123456', adresse_fr: 'DOUAR X ZAGORA' },
      verso: true,
      province: 12,
    });
    expect(seen.bytes).toBe(PREPARED.length);
    expect(progress).toEqual([[42, 'Lecture du texte']]);
    const opened = fake.browser!.calls.filter((c) => c.method === 'openWebView');
    expect(opened).toHaveLength(1);
    expect(opened[0]!.args).toMatchObject({ url: `${BACKEND}/demande`, width: 1, height: 1 });
  });

  it('in the Android package, after the back key closed the ready hidden view, the next reading opens it again', async () => {
    const createReader = await startApp(true, 'https://localhost');
    const reader = createReader()!;
    const seen = { bytes: 0 };
    fake.page = (page) => recognitionPage(page, seen);
    reader.controller.attach({} as HTMLElement);
    await reader.read(new Blob([Uint8Array.of(1)]));
    // The ready wait is already settled here, so losing the page must clear it; otherwise
    // ensureReady would return the old promise and send scripts to a closed view.
    fake.browser!.backKey();
    await expect(reader.read(new Blob([Uint8Array.of(2)]))).resolves.toMatchObject({ verso: true });
    expect(fake.browser!.count('openWebView')).toBe(2);
  });

  it.each([
    ['the web build, the page on another origin', false, 'https://app.example.ma', false],
    ['the web build, the page on the app origin', false, BACKEND, true],
  ])('%s', async (_what, native, appOrigin, made) => {
    const createReader = await startApp(native, appOrigin);
    expect(createReader() !== undefined).toBe(made);
  });
});
