/*
 * Parses the policy that recognitionCsp builds for a page with one inline script into a map from
 * directive name to source list, then compares it with literal lists and with the app's own policy
 * parsed the same way.
 */
import { describe, expect, it } from 'vitest';

import { APP_CSP, recognitionCsp } from './security.ts';

const directives = (csp: string) =>
  new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name!, sources]),
  );

describe("the recognition page's content policy", () => {
  const page = directives(recognitionCsp('<script>window.MORVA_FORM = {};</script>'));

  it('names no other site: pictures and connections stay on its own origin, blob: and data:', () => {
    for (const sources of page.values()) expect(sources.some((s) => /^https?:$/.test(s))).toBe(false);
    expect(page.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(page.get('connect-src')).toEqual(["'self'", 'data:', 'blob:']);
  });

  it.each(['frame-src', 'form-action', 'media-src', 'manifest-src', 'object-src'])('allows no %s', (name) => {
    expect(page.get(name)).toEqual(["'none'"]);
  });

  it("keeps the app's own policy for everything else", () => {
    const app = directives(APP_CSP);
    // The app's list does hold https:, so the exact list tested above shows a real narrowing and
    // not something inherited.
    expect(app.get('connect-src')).toContain('https:');
    expect(page.get('frame-ancestors')).toEqual(app.get('frame-ancestors'));
    expect(page.get('worker-src')).toEqual(app.get('worker-src'));
  });
});
