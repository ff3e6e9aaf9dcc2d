import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Stands in for the tab screen until it is built.
export function ServicesScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>الخدمات</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>الخدمات</p>
      </IonContent>
    </>
  );
}
