/*
 * Checks which addresses may leave the app and how they are handed over. An address is first
 * normalised or refused; web pages then go to window.open, while tel and mailto go through a
 * clicked link. The browser is replaced by stubs that record both routes, so each test can also
 * prove that the other route stayed unused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { externalAddress, openDefault, openExternal } from './external';

// Takes the stubbed window and document away again, so that no test sees the browser of the one
// before.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('external addresses', () => {
  // The result is the normalised form: outer spaces go, scheme and host become lower case, and a
  // bare host gains a final slash.
  it.each([
    ['https://chambre.example/verification/ATT-1', 'https://chambre.example/verification/ATT-1'],
    [' http://chambre.example ', 'http://chambre.example/'],
    ['tel:+212537000000', 'tel:+212537000000'],
    ['mailto:contact@chambre.example', 'mailto:contact@chambre.example'],
    ['HTTPS://Chambre.Example/x', 'https://chambre.example/x'],
  ])('opens %s', (url, address) => {
    expect(externalAddress(url)).toBe(address);
  });

  // Refused are other schemes, addresses without a scheme, a scheme without a host, and the empty
  // text.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'intent://scan#Intent;end',
    '/relative/page',
    'chambre.example',
    'https://',
    '',
  ])('refuses %s', (url) => {
    expect(externalAddress(url)).toBeUndefined();
  });
});

describe('openExternal', () => {
  /** A browser whose window.open gives `answer`: a window, or null when a pop-up blocker refuses. */
  function fakeBrowser(answer: () => { opener: unknown } | null = () => ({ opener: {} })) {
    // Keeps the very objects given to the caller, so a test can see what was changed on them
    // afterwards.
    const windows: ({ opener: unknown } | null)[] = [];
    const open = vi.fn(() => {
      const w = answer();
      windows.push(w);
      return w;
    });
    const clicked: { href: string; rel: string }[] = [];
    vi.stubGlobal('window', { open });
    vi.stubGlobal('document', {
      createElement: () => {
        const a = { href: '', rel: '', click: () => clicked.push({ href: a.href, rel: a.rel }) };
        return a;
      },
    });
    return { open, clicked, windows };
  }

  it("gives web pages to the browser, and cuts the new window's handle back to the app", async () => {
    const { open, clicked, windows } = fakeBrowser();
    const result = openExternal('https://chambre.example/v/1');
    // at once, inside the tap: a browser lets only such a call open a window
    expect(open).toHaveBeenCalledWith('https://chambre.example/v/1', '_blank');
    expect(await result).toBe(true);
    // The fake window began with an object as its opener; null here shows that the caller cleared
    // it.
    expect(windows).toEqual([{ opener: null }]);
    expect(clicked).toEqual([]);
  });

  it.each([
    ['a blocked pop-up (window.open gives null)', () => null],
    [
      'a browser that throws',
      () => {
        throw new Error('refused');
      },
    ],
  ])('reports %s as refused, and the default way likewise', async (_n, answer) => {
    const { open } = fakeBrowser(answer);
    expect(await openExternal('https://chambre.example/f.pdf')).toBe(false);
    expect(await openDefault('https://chambre.example/f.pdf')).toBe(false);
    // Two calls for two requests: each way tries once and reports the refusal without a second
    // attempt.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('gives tel and mailto to the platform handler through a link', async () => {
    const { open, clicked } = fakeBrowser();
    expect(await openExternal('tel:0537000000')).toBe(true);
    expect(clicked).toEqual([{ href: 'tel:0537000000', rel: 'noopener' }]);
    expect(open).not.toHaveBeenCalled();
  });

  // Both ways check the address themselves, so neither a window nor a link click may happen.
  it('opens nothing for a refused address', async () => {
    const { open, clicked } = fakeBrowser();
    expect(await openExternal('javascript:alert(1)')).toBe(false);
    expect(await openDefault('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(clicked).toEqual([]);
  });
});
