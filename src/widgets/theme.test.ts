import { tsImport } from 'tsx/esm/api';
import { describe, expect, it } from 'vitest';

// through tsx, as vite.config.ts loads it: the colour library's imports name no file extensions
const { ACCENT_ORANGE, BRAND_GREEN, css, PAGE_BACKGROUND, themeStyle, themeVariables } = (await tsImport(
  './theme.ts',
  import.meta.url,
)) as typeof import('./theme');

describe('the theme written into the page at build time', () => {
  const vars = themeVariables();

  it.each([
    ['--ion-color-primary', css(BRAND_GREEN)],
    ['--ion-color-primary-rgb', '15, 81, 50'],
    ['--ion-color-secondary', css(ACCENT_ORANGE)],
    ['--ion-background-color', css(PAGE_BACKGROUND)],
    ['--ion-toolbar-background', '#0f5132'],
    ['--ion-color-danger', '#d32f2f'],
  ])('%s is %s', (name, value) => {
    expect(vars[name]).toBe(value);
  });

  it('outranks Ionic’s own :root and html.md defaults, with every variable in one rule', () => {
    const style = themeStyle();
    expect(style.startsWith(':root:root{')).toBe(true);
    expect(style.endsWith('}')).toBe(true);
    for (const [name, value] of Object.entries(vars)) expect(style).toContain(`${name}:${value}`);
    // nothing that could close the style element or the rule early
    expect(style.slice(':root:root{'.length, -1)).not.toMatch(/[{}<]/);
  });
});
