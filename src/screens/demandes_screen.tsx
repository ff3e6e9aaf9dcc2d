import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Stands in for the tab screen until it is built.
export function DemandesScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>طلباتي</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>طلباتي</p>
      </IonContent>
    </>
  );
}
