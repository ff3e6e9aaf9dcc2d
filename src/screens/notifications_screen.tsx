import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

// Stands in for the notifications list until it is built.
export function NotificationsScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>الإشعارات</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
