// Opening an address outside the app: web pages in the browser, "tel" and "mailto" with the
// platform's handler. Anything else (javascript:, data:, file:, intent: ...) is refused.

const WEB = new Set(['http:', 'https:']);
const HANDLED = new Set(['tel:', 'mailto:']);

/** The schemes a screen may open; a caller passes the narrowest set its addresses need. */
export type Scheme = 'http:' | 'https:' | 'tel:' | 'mailto:';
export const WEB_SCHEMES: readonly Scheme[] = ['http:', 'https:'];
export const ALL_SCHEMES: readonly Scheme[] = ['http:', 'https:', 'tel:', 'mailto:'];

/** The address in its normalised form when it may be opened outside the app; undefined otherwise. */
export function externalAddress(url: string, schemes: readonly Scheme[] = ALL_SCHEMES): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return undefined;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (WEB.has(scheme) && parsed.hostname === '') return undefined;
  if (!(schemes as readonly string[]).includes(scheme)) return undefined;
  return WEB.has(scheme) || HANDLED.has(scheme) ? parsed.href : undefined;
}

/**
 * Hands the address to the platform. Returns false when it was refused; true means only that it
 * was handed over (whether an application could open it is not known).
 */
export function openExternal(url: string, schemes: readonly Scheme[] = ALL_SCHEMES): boolean {
  const address = externalAddress(url, schemes);
  if (address === undefined || typeof window === 'undefined') return false;
  try {
    if (WEB.has(new URL(address).protocol)) {
      window.open(address, '_blank', 'noopener');
      return true;
    }
    const link = document.createElement('a');
    link.href = address;
    link.rel = 'noopener';
    link.click();
    return true;
  } catch {
    // the platform refused to hand the address over
    return false;
  }
}
