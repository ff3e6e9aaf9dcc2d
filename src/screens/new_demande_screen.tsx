import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

// Stands in for the new-request form until it is built. Closes with true once a request was sent.
export function NewDemandeScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label="رجوع" />
          </IonButtons>
          <IonTitle>طلب شهادة فلاحية</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
