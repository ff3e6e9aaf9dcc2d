// Opening an address outside the app: web pages in the browser, "tel" and "mailto" with the
// platform's handler. Anything else (javascript:, data:, file:, intent: ...) is refused.
import { chooseWebOpener } from './platform';
import type { WebOpener } from './platform_types';

export type { WebOpener } from './platform_types';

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
 * A new browser window without a handle back to the app. With "noopener" among the features
 * window.open always gives null; without it, null means the window was refused (a pop-up blocker).
 */
export function openInBrowser(address: string): Promise<boolean> {
  const opened = window.open(address, '_blank');
  if (opened === null) return Promise.resolve(false);
  try {
    opened.opener = null;
  } catch {
    // a window closed at once has no opener to cut
  }
  return Promise.resolve(true);
}

// The web has one way of opening a page outside the app: the browser's window.
const webOpener = { open: openInBrowser, openDefault: openInBrowser } satisfies WebOpener;

const opener: WebOpener = chooseWebOpener(webOpener, () =>
  import('./external.capacitor').then((m) => m.capacitorWebOpener),
);

/** "tel" and "mailto" go to the platform's handler through a link; whether one took it is not known. */
function handOver(address: string): boolean {
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.click();
  return true;
}

function hand(
  url: string,
  schemes: readonly Scheme[],
  web: (address: string) => Promise<boolean>,
): Promise<boolean> {
  const address = externalAddress(url, schemes);
  if (address === undefined || typeof window === 'undefined') return Promise.resolve(false);
  try {
    // called at once, inside the tap that asked for it, which is what lets the browser open a window
    if (WEB.has(new URL(address).protocol)) return web(address).catch(() => false);
    return Promise.resolve(handOver(address));
  } catch {
    // the platform refused to take the address
    return Promise.resolve(false);
  }
}

/** Hands the address to the platform; resolves with false when it was refused. */
export function openExternal(url: string, schemes: readonly Scheme[] = ALL_SCHEMES): Promise<boolean> {
  return hand(url, schemes, (address) => opener.open(address));
}

/** The platform's plain way of opening the address, the second try after `openExternal` failed. */
export function openDefault(url: string, schemes: readonly Scheme[] = ALL_SCHEMES): Promise<boolean> {
  return hand(url, schemes, (address) => opener.openDefault(address));
}
