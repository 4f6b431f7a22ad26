/*
 * Lists the server's notifications as cards and opens a tapped one in full in a dialog. The screen
 * owns its state object: it creates it, loads through it on mount and on each pull, and disposes
 * it on unmount. Which of three bodies is drawn (spinner, empty notice or cards) follows from the
 * loading flag and the number of cards.
 */
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { megaphone, notifications, notificationsOffOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { navigatorKey } from '../../screen_stack/navigator_key';
import type { Route } from '../../screen_stack/navigator';
import { AppBar } from '../../widgets/app_bar';
import { useScreenState } from '../../widgets/use_screen_state';
import { RemotePicture } from './notification_popup';
import { NOTIFICATIONS_TEXTS, _NotificationsScreenState, type NotificationCard } from './notifications_screen_state';
import './notifications.css';

/**
 * Works from the card already in memory, so opening the details asks the server for nothing.
 * Without a current navigator the tap does nothing.
 */
function showDetails(card: NotificationCard): void {
  void navigatorKey.current?.showDialog<void>({
    kind: 'custom',
    dismissible: true,
    render: (close) => (
      <div className="tv-notif-details">
        <div className="tv-popup-header">
          <span className="tv-popup-badge">
            <IonIcon aria-hidden="true" icon={megaphone} />
          </span>
          <h2 className="tv-popup-title">{card.title}</h2>
        </div>
        <div className="tv-notif-details-body">
          {card.imageUrl !== null && <RemotePicture url={card.imageUrl} className="tv-popup-picture" />}
          <p className="tv-popup-message">{card.message}</p>
        </div>
        <div className="tv-dialog-actions">
          <IonButton fill="clear" onClick={() => close()}>
            {NOTIFICATIONS_TEXTS.close}
          </IonButton>
        </div>
      </div>
    ),
  });
}

export function NotificationsScreen() {
  // The initializer function makes one state object per mounted screen; a plain `new` here would
  // build another at every render.
  const [state] = useState(() => new _NotificationsScreenState());
  useScreenState(state);
  // `state` keeps its identity between renders, so redrawing neither reloads the list nor disposes
  // the state early.
  useEffect(() => {
    void state._loadNotifications();
    return () => state.dispose();
  }, [state]);

  let body;
  // Each reload sets loading to true, so the flag alone is not enough: with 5 cards shown, a pull
  // keeps them on screen until the new list replaces them.
  if (state.loading && state.notifications.length === 0) {
    body = (
      <div className="tv-notif-center">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (state.notifications.length === 0) {
    body = (
      <div className="tv-notif-center tv-muted tv-notif-empty">
        <IonIcon aria-hidden="true" icon={notificationsOffOutline} />
        <span>{NOTIFICATIONS_TEXTS.empty}</span>
      </div>
    );
  } else {
    // Cards carry no id, so the index serves as key; a load replaces the whole array.
    body = (
      <div className="tv-pad">
        {state.notifications.map((card, i) => (
          <div key={i} className="tv-card tv-notif-card tv-pressable" role="button" tabIndex={0} onClick={() => showDetails(card)} onKeyDown={(e) => {
            // A div with role="button" gets no keyboard activation from the browser, so Enter and
            // Space are handled by hand. Without preventDefault, Space would also scroll the page.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              showDetails(card);
            }
          }}>
            <div className="tv-notif-row">
              <span className="tv-notif-bell">
                <IonIcon aria-hidden="true" icon={notifications} />
              </span>
              <div className="tv-notif-text">
                <div className="tv-notif-title-row">
                  <span className="tv-notif-title">{card.title}</span>
                  {card.date !== null && <span className="tv-notif-date">{card.date}</span>}
                </div>
                <div className="tv-notif-message">{card.message}</div>
              </div>
            </div>
            {card.imageUrl !== null && <RemotePicture url={card.imageUrl} className="tv-notif-picture" keepPlace />}
          </div>
        ))}
      </div>
    );
  }

  // Pull to refresh and scrolling exist only while there are cards. `finally` ends the refresher's
  // animation even when the load fails.
  return (
    <div className="ion-page" data-screen="notifications">
      <AppBar title={NOTIFICATIONS_TEXTS.title} back />
      <IonContent className="tv-content" scrollY={state.notifications.length > 0}>
        {state.notifications.length > 0 && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void state._loadNotifications().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </div>
  );
}
