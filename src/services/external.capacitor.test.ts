/*
 * Checks the two ways the Android package opens a web page. The opener gets its plugin through a
 * loader function, so each test passes its own loader and no real plugin is needed. open reports
 * the plugin's outcome as true or false, while openDefault clicks a link and doesn't touch the
 * loader.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createCapacitorWebOpener } from './external.capacitor';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web pages in the Android package', () => {
  it('are handed to the in-app browser plugin, whose own result is the answer', async () => {
    const calls: unknown[] = [];
    const open = vi.fn(async (options: { url: string }) => void calls.push(options));
    const opener = createCapacitorWebOpener(async () => ({ open }));
    expect(await opener.open('https://chambre.example/f.pdf')).toBe(true);
    expect(calls).toEqual([{ url: 'https://chambre.example/f.pdf' }]);
  });

  // One case fails in the plugin's call and the other while loading it; both must end as false,
  // not as a rejected promise.
  it.each([
    [
      'the plugin rejects (no browser can take the address)',
      async () => ({ open: () => Promise.reject(new Error('No Activity found')) }),
    ],
    ['the plugin cannot be loaded', () => Promise.reject(new Error('chunk missing'))],
  ])('count as refused when %s', async (_n, load) => {
    expect(await createCapacitorWebOpener(load as never).open('https://chambre.example/')).toBe(false);
  });

  it('follow a link as the plain way, which Android takes without a result', async () => {
    const clicked: { href: string; target: string }[] = [];
    vi.stubGlobal('document', {
      createElement: () => {
        const a = {
          href: '',
          target: '',
          rel: '',
          // Records the values at the moment of the click, so href and target must be set before
          // it.
          click: () => clicked.push({ href: a.href, target: a.target }),
        };
        return a;
      },
    });
    // This loader would reject if used, so the true below shows that the plain way works without
    // the plugin.
    const opener = createCapacitorWebOpener(() => Promise.reject(new Error('unused')));
    expect(await opener.openDefault('https://chambre.example/')).toBe(true);
    expect(clicked).toEqual([{ href: 'https://chambre.example/', target: '_blank' }]);
  });
});
