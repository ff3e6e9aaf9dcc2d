// The Android package's way of opening web pages: the in-app browser plugin hands them to the phone's
// browser (a Custom Tab), and its call fails when no browser can take them. The plain way is the web
// view's own navigation, which Capacitor passes to Android as a view intent without a result.
import type { InAppBrowserPlugin } from '@capgo/inappbrowser';

import type { WebOpener } from './platform_types';

type Loader = () => Promise<Pick<InAppBrowserPlugin, 'open'>>;

const defaultLoader: Loader = () => import('@capgo/inappbrowser').then((m) => m.InAppBrowser);

export function createCapacitorWebOpener(load: Loader = defaultLoader) {
  return {
    async open(address) {
      try {
        await (await load()).open({ url: address });
        return true;
      } catch {
        return false;
      }
    },
    async openDefault(address) {
      const link = document.createElement('a');
      link.href = address;
      link.target = '_blank';
      link.rel = 'noopener';
      link.click();
      return true;
    },
  } satisfies WebOpener;
}

export const capacitorWebOpener = createCapacitorWebOpener();
