// Stand-in: the checks tab.
import { IonContent } from '@ionic/react';

/** The second tab of the home screen: start, resume and list checks. */
export function ChecksTab() {
  return (
    <IonContent className="ion-padding">
      <h1>Проверка</h1>
    </IonContent>
  );
}
