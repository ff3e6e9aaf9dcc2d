import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Stands in for the tab screen until it is built.
export function AccountScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>حسابي</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>حسابي</p>
      </IonContent>
    </>
  );
}
