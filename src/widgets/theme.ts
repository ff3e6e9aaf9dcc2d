// Build-time only: vite.config.ts writes these variables into index.html, so the colour library
// never reaches the phone.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

// Brand colours as 32-bit ARGB.
export const BRAND_GREEN = 0xff0f5132;
export const ACCENT_ORANGE = 0xfff08a1c;
export const PAGE_BACKGROUND = 0xfff6f4ee;
export const DARK_GREEN = 0xff0b3d26;
export const LIGHT_GREEN = 0xff1f7a3a;
export const FIELD_ERROR = 0xffb42318;

export function css(argb: number): string {
  return hexFromArgb(argb >>> 0);
}

function rgb(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

function mix(argb: number, toward: number, amount: number): number {
  const ch = (shift: number) =>
    Math.round(((argb >> shift) & 255) * (1 - amount) + ((toward >> shift) & 255) * amount);
  return (0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0);
}

function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: css(base),
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: css(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: css(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: css(mix(base, 0xffffffff, 0.1)),
  };
}

/**
 * The Material 3 scheme generated from the brand green, with primary and secondary forced to the
 * brand's own values, as Ionic CSS variables (plus a few --md-* ones our own styles use).
 */
export function themeVariables(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(BRAND_GREEN), false, 0);
  return {
    ...ionColor('primary', BRAND_GREEN, 0xffffffff),
    ...ionColor('secondary', ACCENT_ORANGE, 0xffffffff),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColor('danger', 0xffd32f2f, 0xffffffff),
    ...ionColor('success', BRAND_GREEN, 0xffffffff),
    '--ion-background-color': css(PAGE_BACKGROUND),
    '--ion-background-color-rgb': rgb(PAGE_BACKGROUND),
    '--ion-text-color': css(scheme.onSurface),
    '--ion-text-color-rgb': rgb(scheme.onSurface),
    '--ion-toolbar-background': css(BRAND_GREEN),
    '--ion-toolbar-color': '#ffffff',
    '--ion-item-background': '#ffffff',
    '--ion-card-background': '#ffffff',
    '--ion-font-family': "'Cairo', 'Cairo Fallback', 'Cairo Fallback DejaVu', sans-serif",
    '--md-surface': css(scheme.surface),
    '--md-on-surface-variant': css(scheme.onSurfaceVariant),
    '--md-outline': css(scheme.outline),
    '--md-primary-container': css(scheme.primaryContainer),
    '--md-on-primary-container': css(scheme.onPrimaryContainer),
    '--md-secondary-container': css(scheme.secondaryContainer),
    '--brand-dark-green': css(DARK_GREEN),
    '--brand-light-green': css(LIGHT_GREEN),
    '--field-error': css(FIELD_ERROR),
  };
}

/**
 * The variables as one style sheet for the page's head. `:root:root` outranks Ionic's own `:root`
 * and `html.md` defaults whatever order the sheets load in.
 */
export function themeStyle(): string {
  const body = Object.entries(themeVariables())
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  return `:root:root{${body}}`;
}
