import { IonPage, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import { Api } from '../api';
import { onResume } from '../services/lifecycle';
import { keepLaterFiles } from '../services/offline_files';
import { EmptyBox } from '../widgets/empty_box';
import { useScreenContext } from '../widgets/message_bar';
import { chunk, useChunk } from './chunks';

// The signed-in frame and its tab screens come in chunks of their own, so the first load carries
// sign-in only. They are fetched in the background once sign-in is idle; the service worker
// precaches them, so later starts find them offline.

const CONNECTION_FAILED = 'تعذر الاتصال. تحقق من الاتصال بالإنترنت.';

/** The shell's chunks. */
export const shellChunk = chunk(() => import('./shell'));

/**
 * The signed-in frame. Its start runs here, at once, while its chunks may still be on their way:
 * the configuration, then the account and unread count; the count again on each return to the
 * foreground.
 */
export function Shell() {
  const ctx = useScreenContext();
  const [, setStarted] = useState(false);
  // set in a transition even when already fetched: React then builds the tab screens in slices
  // between frames instead of one long task right after sign-in
  const { module, failed, retry } = useChunk(shellChunk, { transition: true });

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
      // the screens opened from the tabs, kept for offline while the connection costs nothing
      void keepLaterFiles();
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
