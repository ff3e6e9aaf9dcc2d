import { IonContent, IonPage } from '@ionic/react';

// Stand-in until the phone sign-in flow lands: it only names the screen.
export function LoginScreen() {
  return (
    <IonPage data-screen="login">
      <IonContent className="ion-padding">
        <h1>سنبلان ZFR</h1>
        <p>تسجيل الدخول</p>
      </IonContent>
    </IonPage>
  );
}
