/*
 * Draws the profile editor and supplies the route that opens it. Fields and rules live in one
 * _ProfileScreenState per mounted screen: inputs and buttons call its methods, and the JSX reads
 * the changed fields back on the next render. Picture choices and typed text stay in that object
 * until _saveProfile stores and sends them. The options sheet is built here but handed to the
 * state object, which opens it and acts on the choice. The avatar circle stands apart from this
 * and needs just a picture and an initial.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { callOutline, camera, cameraOutline, checkmarkCircle, imagesOutline, lockClosedOutline, mailOutline, personOutline, trash, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Route } from '../../screen_stack/navigator';
import { AppBar } from '../../widgets/app_bar';
import { useScreenState } from '../../widgets/use_screen_state';
import { usePictureUrl } from '../customer/avatar';
import { avatarInitial, type AvatarPicture } from './profile_screen_avatar';
import { PROFILE_TEXTS, _ProfileScreenState, type ImageOption } from './profile_screen_state';
import './settings.css';

/** The picture of an avatar, or `fallback` while there is none or it cannot be loaded. */
export function AvatarCircle({ picture, initial, size, className = '' }: { picture: AvatarPicture | null; initial: string; size: number; className?: string }) {
  // Hooks must run in the same order on every render, so a URL picture or no picture passes null
  // here instead of skipping the call.
  const fileUrl = usePictureUrl(picture?.kind === 'file' ? picture.path : null);
  // For a file, this stays null until the hook has an address for it, and the initial shows
  // meanwhile.
  const src = picture === null ? null : picture.kind === 'file' ? fileUrl : picture.url;
  // Keeps the address that failed, not a boolean, so a new picture gets its own try without a
  // reset. If "a.png" fails, the initial appears; when src becomes "b.png" the two differ and the
  // image is drawn again.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src !== null && failed !== src;
  // The initial scales with the circle: at size 108, 108 * 0.45 = 48.6, rounded to a 49 pixel
  // font.
  return (
    <div className={`tv-avatar-circle ${className}`} style={{ width: size, height: size, fontSize: Math.round(size * 0.45) }} data-picture={shown ? src : ''}>
      {/* The initial stands in for the picture: a picture, not text, to a screen reader. */}
      {shown ? <img src={src} alt="" onError={() => setFailed(src)} /> : <span className="tv-avatar-initial" aria-hidden="true">{initial}</span>}
    </div>
  );
}

/**
 * Runs inside the dialog that _showImageOptions opens, where `choose` is the dialog's close
 * function: a tap ends the awaited dialog with that option, and the state then picks or removes.
 * `hasPicture` is fixed when the sheet opens and means that a reference is set, so the delete
 * entry can appear even while the circle shows the initial because the picture failed to load.
 */
function imageOptionsSheet(hasPicture: boolean, choose: (option?: ImageOption) => void) {
  return (
    <div className="tv-picture-sheet">
      <div className="tv-sheet-handle" />
      <h2 className="tv-dialog-title">{PROFILE_TEXTS.pictureSheetTitle}</h2>
      <button type="button" className="tv-sheet-entry tv-pressable" onClick={() => choose('gallery')}>
        <IonIcon aria-hidden="true" icon={imagesOutline} />
        <span>{PROFILE_TEXTS.gallery}</span>
      </button>
      <button type="button" className="tv-sheet-entry tv-pressable" onClick={() => choose('camera')}>
        <IonIcon aria-hidden="true" icon={cameraOutline} />
        <span>{PROFILE_TEXTS.camera}</span>
      </button>
      {hasPicture && (
        <>
          <hr className="tv-sheet-divider" />
          <button type="button" className="tv-sheet-entry tv-pressable tv-sheet-danger" onClick={() => choose('delete')}>
            <IonIcon aria-hidden="true" icon={trashOutline} />
            <span>{PROFILE_TEXTS.deletePicture}</span>
          </button>
        </>
      )}
    </div>
  );
}

export function ProfileScreen() {
  // The initializer function makes one state object for the screen's whole life. Building it on
  // each render would drop typed text and lose track of a picked, unsaved picture.
  const [state] = useState(() => new _ProfileScreenState({ imageOptions: imageOptionsSheet }));
  // The fields change inside the same object, which useState cannot notice, so redraws depend on
  // this subscription.
  useScreenState(state);
  // `state` keeps its identity, so the load belongs to mounting and the cleanup to unmounting, not
  // to each redraw.
  useEffect(() => {
    // Not awaited, as an effect cannot be async. _isLoading starts out true, so the first render
    // already shows the spinner, and the inputs appear after the loaded values are set; the load
    // therefore cannot overwrite typing.
    void state._loadProfileData();
    // Discards a picked picture that was never saved. If the user goes back during a save,
    // `committing` is set and the file stays, since the profile may now point to it.
    return () => state.dispose();
  }, [state]);

  // The password field follows emailChanged, so a difference in letter case or outer spaces does
  // not bring it up. The delete badge needs a resolved avatarPicture, unlike the sheet's entry,
  // which needs just a reference.
  return (
    <div className="ion-page" data-screen="profile">
      <AppBar title={PROFILE_TEXTS.title} back />
      <IonContent className="tv-content">
        {state._isLoading ? (
          <div className="tv-center-fill">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="tv-pad tv-profile">
            <div className="tv-profile-avatar-wrap">
              <button type="button" className="tv-profile-avatar-button tv-pressable" aria-label={PROFILE_TEXTS.changePicture} onClick={() => void state._showImageOptions()}>
                <AvatarCircle picture={state.avatarPicture} initial={avatarInitial(state.name)} size={108} className="tv-avatar-large" />
              </button>
              {/* The same sheet as the picture's own button: for a finger only, not a second stop for the keyboard. */}
              <button type="button" className="tv-avatar-badge tv-avatar-camera" aria-hidden="true" tabIndex={-1} onClick={() => void state._showImageOptions()}>
                <IonIcon aria-hidden="true" icon={camera} />
              </button>
              {state.avatarPicture !== null && (
                <button type="button" className="tv-avatar-badge tv-avatar-delete" aria-label={PROFILE_TEXTS.deletePicture} onClick={() => state._removeImage()}>
                  <IonIcon aria-hidden="true" icon={trash} />
                </button>
              )}
            </div>
            <div className="tv-days-badge">
              <IonIcon aria-hidden="true" icon={checkmarkCircle} />
              <span>
                {PROFILE_TEXTS.connectedPrefix}
                {state._daysConnected}
                {PROFILE_TEXTS.connectedSuffix}
              </span>
            </div>
            <IonInput
              fill="outline"
              label={PROFILE_TEXTS.nameLabel}
              labelPlacement="floating"
              name="name"
              autocomplete="name"
              value={state.name}
              onIonInput={(e) => state.setName(String(e.detail.value ?? ''))}
            >
              <IonIcon aria-hidden="true" slot="start" icon={personOutline} />
            </IonInput>
            <IonInput
              fill="outline"
              label={PROFILE_TEXTS.emailLabel}
              labelPlacement="floating"
              type="email"
              inputmode="email"
              name="email"
              autocomplete="email"
              value={state.email}
              onIonInput={(e) => state.setEmail(String(e.detail.value ?? ''))}
            >
              <IonIcon aria-hidden="true" slot="start" icon={mailOutline} />
            </IonInput>
            {state.emailChanged && (
              <>
                <IonInput
                  fill="outline"
                  label={PROFILE_TEXTS.currentPasswordLabel}
                  labelPlacement="floating"
                  type="password"
                  name="current-password"
                  autocomplete="current-password"
                  value={state.currentPassword}
                  onIonInput={(e) => state.setCurrentPassword(String(e.detail.value ?? ''))}
                >
                  <IonIcon aria-hidden="true" slot="start" icon={lockClosedOutline} />
                </IonInput>
                <p className="tv-field-hint">{PROFILE_TEXTS.currentPasswordHint}</p>
              </>
            )}
            <IonInput
              fill="outline"
              label={PROFILE_TEXTS.phoneLabel}
              labelPlacement="floating"
              type="tel"
              inputmode="tel"
              name="phone"
              autocomplete="tel"
              value={state.phone}
              onIonInput={(e) => state.setPhone(String(e.detail.value ?? ''))}
            >
              <IonIcon aria-hidden="true" slot="start" icon={callOutline} />
            </IonInput>
            <IonButton expand="block" className="tv-save-button" disabled={state._isSaving} onClick={() => void state._saveProfile()}>
              {state._isSaving ? <IonSpinner name="circular" className="tv-button-spinner" /> : PROFILE_TEXTS.save}
            </IonButton>
          </div>
        )}
      </IonContent>
    </div>
  );
}

/**
 * Creates no state yet: that happens when the rendered screen mounts, so each opening starts with
 * fresh fields and its own load.
 */
export function profileScreenRoute(): Route {
  return { name: 'profile', render: () => <ProfileScreen /> };
}
