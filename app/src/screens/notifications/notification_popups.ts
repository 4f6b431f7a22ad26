import type { PopupPresenter } from '../../services/notification_service';

/** Draws a server notice as the in-app dialog; its view is loaded only when the first notice is due. */
export const presentNotificationPopup: PopupPresenter = async (navigator, model, openLink) => {
  const { notificationPopupDialog } = await import('./notification_popup');
  await navigator.showDialog(notificationPopupDialog(model, openLink));
};
