import { IonPage, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { startTransition, useEffect, useState } from 'react';

import { Api } from '../api';
import { onResume } from '../services/lifecycle';
import { EmptyBox, useScreenContext } from '../widgets/ui';

// The signed-in frame and its tab screens come in chunks of their own, so the first load carries
// sign-in only. They are fetched in the background once sign-in is idle; the service worker
// precaches them, so later starts find them offline.

type ShellModule = typeof import('./shell');

const CONNECTION_FAILED = 'تعذر الاتصال. تحقق من الاتصال بالإنترنت.';
// a failed fetch is tried again after 1 s, 2 s, 4 s… never more than 30 s apart
const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;

let loading: Promise<ShellModule> | undefined;

/** The shell's chunks, fetched once; a failure is forgotten, so the next call fetches again. */
export function loadShell(): Promise<ShellModule> {
  loading ??= import('./shell').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Starts fetching the shell when the page has nothing else to do; the sign-in screen stays responsive. */
export function preloadShellWhenIdle(): void {
  const start = () => void loadShell().catch(() => undefined);
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(start, { timeout: 4_000 });
  else window.setTimeout(start, 200);
}

/** The shell's chunks for this screen, fetched again with a growing wait (or at once when back online). */
function useShellModule(): { module: ShellModule | undefined; failed: boolean; retry: () => void } {
  // Always set after the first frame, in a transition: React then builds the tab screens in slices
  // between frames instead of one long task right after sign-in.
  const [module, setModule] = useState<ShellModule | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (module) return undefined;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const again = () => setAttempt((n) => n + 1);
    loadShell().then(
      (m) => {
        if (alive) startTransition(() => setModule(m));
      },
      () => {
        if (!alive) return;
        setFailed(true);
        timer = setTimeout(again, Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 5)));
      },
    );
    window.addEventListener('online', again);
    return () => {
      alive = false;
      clearTimeout(timer);
      window.removeEventListener('online', again);
    };
  }, [module, attempt]);

  return { module, failed: failed && !module, retry: () => setAttempt((n) => n + 1) };
}

/**
 * The signed-in frame. Its start runs here, at once, while its chunks may still be on their way:
 * the configuration, then the account and unread count; the count again on each return to the
 * foreground.
 */
export function Shell() {
  const ctx = useScreenContext();
  const [, setStarted] = useState(false);
  const { module, failed, retry } = useShellModule();

  useEffect(() => {
    const api = Api.instance;
    void (async () => {
      try {
        await api.loadAppConfig();
      } catch {
        // the screens that need the configuration show their own waiting state
      }
      await api.refreshUnread();
      // redraw the tabs with the configuration and count just fetched
      if (ctx.mounted) setStarted(true);
    })();
    return onResume(() => void api.refreshUnread());
  }, [ctx]);

  if (module) {
    return (
      <IonPage data-screen="shell">
        <module.ShellBody />
      </IonPage>
    );
  }
  return (
    <IonPage data-screen="shell-loading">
      <div
        aria-busy={!failed}
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {failed ? (
          <EmptyBox text={CONNECTION_FAILED} icon={cloudOfflineOutline} onRetry={retry} />
        ) : (
          <IonSpinner name="circular" aria-label="جارٍ التحميل" />
        )}
      </div>
    </IonPage>
  );
}
