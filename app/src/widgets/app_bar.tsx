import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { TallyvaneApp } from '../main/tallyvane_app';

/** The flat app bar every screen uses; with a back arrow when the screen was pushed. */
export function AppBar({ title, back = false, actions }: { title: string; back?: boolean; actions?: ReactNode }) {
  return (
    <IonHeader className="tv-app-bar ion-no-border">
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="ফিরে যান" onClick={() => TallyvaneApp.navigatorKey.current?.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
