import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';

import { Api } from '../api';
import { onResume } from '../services/lifecycle';

// Stand-in until the tab shell lands: it names the screen and runs the shell's start sequence
// (configuration, then account and unread count; the count again on every return to the foreground).
export function Shell() {
  useEffect(() => {
    const api = Api.instance;
    void (async () => {
      try {
        await api.loadAppConfig();
      } catch {
        // the screens that need the configuration show their own waiting state
      }
      await api.refreshUnread();
    })();
    return onResume(() => void api.refreshUnread());
  }, []);

  return (
    <IonPage data-screen="shell">
      <IonContent className="ion-padding">
        <h1>الرئيسية</h1>
      </IonContent>
    </IonPage>
  );
}
