import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

// Stands in for the news screens until they are built.
export function NewsScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>الأخبار</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

/** Opened with a loaded post (`item`) or only its id (`postId`). */
export function NewsDetailScreen(_props: { item?: unknown; postId?: number }) {
  return <NewsScreen />;
}
