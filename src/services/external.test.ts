import { afterEach, describe, expect, it, vi } from 'vitest';

import { externalAddress, openExternal } from './external';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('external addresses', () => {
  it.each([
    ['https://chambre.example/verification/ATT-1', 'https://chambre.example/verification/ATT-1'],
    [' http://chambre.example ', 'http://chambre.example/'],
    ['tel:+212537000000', 'tel:+212537000000'],
    ['mailto:contact@chambre.example', 'mailto:contact@chambre.example'],
    ['HTTPS://Chambre.Example/x', 'https://chambre.example/x'],
  ])('opens %s', (url, address) => {
    expect(externalAddress(url)).toBe(address);
  });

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
  function fakeBrowser() {
    const open = vi.fn();
    const clicked: { href: string; rel: string }[] = [];
    vi.stubGlobal('window', { open });
    vi.stubGlobal('document', {
      createElement: () => {
        const a = { href: '', rel: '', click: () => clicked.push({ href: a.href, rel: a.rel }) };
        return a;
      },
    });
    return { open, clicked };
  }

  it('gives web pages to the browser, without access back to the app', () => {
    const { open, clicked } = fakeBrowser();
    expect(openExternal('https://chambre.example/v/1')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://chambre.example/v/1', '_blank', 'noopener');
    expect(clicked).toEqual([]);
  });

  it('gives tel and mailto to the platform handler through a link', () => {
    const { open, clicked } = fakeBrowser();
    expect(openExternal('tel:0537000000')).toBe(true);
    expect(clicked).toEqual([{ href: 'tel:0537000000', rel: 'noopener' }]);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens nothing for a refused address', () => {
    const { open, clicked } = fakeBrowser();
    expect(openExternal('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(clicked).toEqual([]);
  });
});
