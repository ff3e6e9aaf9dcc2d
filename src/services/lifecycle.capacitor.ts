// The Android package's lifecycle: Capacitor's App plugin says when the app comes back to the
// foreground, and its back button reaches the route stack as the browser's back does on the web.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import { navigatorKey } from './navigator';
import type { ResumeWatch } from './platform_types';

/** Calls `callback` each time the app becomes active again; the returned function stops it. */
export const onAppResume = ((callback: () => void) => {
  let handle: PluginListenerHandle | undefined;
  let stopped = false;
  void App.addListener('appStateChange', (state) => {
    if (state.isActive && !stopped) callback();
  }).then((h) => {
    if (stopped) void h.remove();
    else handle = h;
  });
  return () => {
    stopped = true;
    void handle?.remove();
  };
}) satisfies ResumeWatch;

// Below Ionic's overlays (100) and menus (99): an open dialog or sheet closes first.
export const BACK_PRIORITY = 0;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void | Promise<unknown>): void };
}

let installed: Promise<void> | undefined;

/**
 * With a backButton listener in place, Capacitor no longer walks the web view's history by itself
 * and Ionic turns the press into its ionBackButton event, where overlays take their turn first.
 * The route stack pops its top screen; on the last screen the app goes to the background, as
 * Android does for a launcher activity (nothing typed is lost).
 */
export function installBackButton(doc: Pick<Document, 'addEventListener'> = document): Promise<void> {
  installed ??= (async () => {
    await App.addListener('backButton', () => undefined);
    doc.addEventListener('ionBackButton', (ev) => {
      (ev as BackButtonEvent).detail.register(BACK_PRIORITY, () => {
        if (!navigatorKey.current?.back()) void App.minimizeApp().catch(() => undefined);
      });
    });
  })().catch((e: unknown) => {
    installed = undefined;
    throw e;
  });
  return installed;
}

/** For tests: forget that the back button was installed. */
export function resetBackButton(): void {
  installed = undefined;
}
