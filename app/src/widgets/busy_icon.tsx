import { IonIcon, IonSpinner } from '@ionic/react';

/**
 * A button's icon that gives way to a spinner while `busy`. Both stay in the
 * page and only one shows, so starting and ending the work changes a class
 * instead of making and removing elements in the middle of it.
 */
export function BusyIcon({ busy, icon, slot }: { busy: boolean; icon: string; slot: 'start' | 'icon-only' }) {
  return (
    <>
      <IonIcon slot={slot} icon={icon} aria-hidden="true" className={busy ? 'tv-busy-off' : undefined} />
      <IonSpinner slot={slot} name="crescent" aria-hidden="true" className={busy ? undefined : 'tv-busy-off'} />
    </>
  );
}
