/*
 * Draws the contents of a server notice's dialog, and supplies the picture element that the
 * notification list uses too. The spec built at the bottom carries the model and the link opener
 * into the navigator, which calls its render function with a way to close the dialog. The model
 * then decides the look: its style picks icons and colours, and a null actionUrl leaves a single
 * close button where a link would give two.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { close as closeIcon, cloudDownloadOutline, download, imageOutline, megaphone, openOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { CustomDialogSpec } from '../../screen_stack/navigator';
import type { PopupModel } from '../../services/notification_service';
import './notifications.css';

/**
 * A picture from an address; nothing in its place when it cannot be loaded,
 * or, with `keepPlace`, a quiet box of the same size (a list that drops a
 * failed picture's place would move under the trader's thumb).
 */
export function RemotePicture({ url, className, keepPlace = false }: { url: string; className: string; keepPlace?: boolean }) {
  const [failed, setFailed] = useState(false);
  // A failed load lands here on the next render, since onError below sets the flag. The popup
  // passes no keepPlace, so its text moves up into the gap.
  if (failed) {
    if (!keepPlace) return null;
    return (
      <div className={`${className} tv-notif-picture-missing`} aria-hidden="true" data-picture="missing">
        <IonIcon icon={imageOutline} />
      </div>
    );
  }
  return <img className={className} src={url} alt="" loading="lazy" onError={() => setFailed(true)} />;
}

/** The in-app dialog of a server notification, in the announcement or the update style. */
export function NotificationPopup({ model, openLink, close }: { model: PopupModel; openLink: (url: string) => Promise<void>; close: () => void }) {
  // Any style other than 'update' gets the announcement's megaphone, open icon and primary colour.
  const update = model.style === 'update';
  return (
    <div className={`tv-popup tv-popup-${model.style}`} data-poller={model.poller} data-style={model.style}>
      <div className="tv-popup-header">
        <span className="tv-popup-badge">
          <IonIcon aria-hidden="true" icon={update ? cloudDownloadOutline : megaphone} />
        </span>
        <h2 className="tv-popup-title">{model.title}</h2>
        {model.closeIcon && (
          <button type="button" className="tv-popup-x tv-pressable" aria-label={model.closeText} onClick={close}>
            <IonIcon aria-hidden="true" icon={closeIcon} />
          </button>
        )}
      </div>
      {model.imageUrl !== null && <RemotePicture url={model.imageUrl} className="tv-popup-picture" />}
      <p className="tv-popup-message">{model.message}</p>
      {model.actionUrl !== null ? (
        <>
          <IonButton expand="block" className="tv-popup-action" color={update ? 'success' : 'primary'} onClick={() => void openLink(model.actionUrl ?? '')}>
            <IonIcon aria-hidden="true" slot="start" icon={update ? download : openOutline} />
            {model.actionText}
          </IonButton>
          <IonButton expand="block" fill="clear" className="tv-popup-close" onClick={close}>
            {model.closeText}
          </IonButton>
        </>
      ) : (
        <IonButton expand="block" className="tv-popup-close" color={update ? 'success' : 'primary'} onClick={close}>
          {model.closeText}
        </IonButton>
      )}
    </div>
  );
}

/**
 * Nothing is drawn here; the navigator does that when it calls render. The model alone decides
 * whether the dialog may be dismissed without a button.
 */
export function notificationPopupDialog(model: PopupModel, openLink: (url: string) => Promise<void>): CustomDialogSpec<void> {
  return {
    kind: 'custom',
    dismissible: model.dismissible,
    // The wrapper drops the click event that the buttons' onClick would otherwise hand to the
    // navigator's close as if it were the dialog's result.
    render: (close) => <NotificationPopup model={model} openLink={openLink} close={() => close()} />,
  };
}
