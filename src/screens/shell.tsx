import { IonContent, IonPage } from '@ionic/react';

// Stand-in until the tab shell lands: it only names the screen.
export function Shell() {
  return (
    <IonPage data-screen="shell">
      <IonContent className="ion-padding">
        <h1>الرئيسية</h1>
      </IonContent>
    </IonPage>
  );
}
