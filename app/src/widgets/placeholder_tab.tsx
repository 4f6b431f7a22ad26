import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppBar } from './app_bar';

/** A tab whose screen is still to come: its app bar and nothing else. */
export function PlaceholderTab({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="ion-page">
      <AppBar title={title} />
      <IonContent className="tv-content">{children}</IonContent>
    </div>
  );
}
