import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Stands in for the tab screen until it is built.
export function HomeScreen(_props: { go: (index: number) => void }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>الرئيسية</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>الرئيسية</p>
      </IonContent>
    </>
  );
}
