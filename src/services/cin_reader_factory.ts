import { CinWebReader } from './cin_reader';
import { platformKind } from './platform';
import { webViewAvailable } from './web_view';

/**
 * The recognition bridge, when the platform can run its page. The web build's hidden frame can
 * only reach a page on the app's own origin; the package's web view is a window of its own and
 * loads the backend's page wherever the app itself is served from (https://localhost).
 */
export function createReader(): CinWebReader | undefined {
  if (!webViewAvailable()) return undefined;
  try {
    if (
      platformKind() === 'web' &&
      typeof window !== 'undefined' &&
      new URL(CinWebReader.pageUrl).origin !== window.location.origin
    ) {
      return undefined;
    }
    return new CinWebReader();
  } catch {
    return undefined;
  }
}
