import { CinWebReader } from './cin_reader';
import { webViewAvailable } from './web_view';

/**
 * The recognition bridge, when the platform can run its page: the web build's hidden frame must
 * be able to reach the page, so it is made only when the page is on the app's own origin.
 */
export function createReader(): CinWebReader | undefined {
  if (!webViewAvailable()) return undefined;
  try {
    if (typeof window !== 'undefined' && new URL(CinWebReader.pageUrl).origin !== window.location.origin) {
      return undefined;
    }
    return new CinWebReader();
  } catch {
    return undefined;
  }
}
