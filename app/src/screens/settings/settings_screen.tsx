/*
 * Draws the settings tab, the change-password form, and the table of routes and dialogs that the
 * tab's state object opens. Data and decisions stay in SettingsScreenState and the password
 * dialog's own state object: the components read their fields while rendering and pass taps and
 * typing back to their methods. Control also runs the other way, because the state decides when a
 * route or dialog opens but can draw it only through the VIEWS table, handed over by an effect
 * after the first render. Until then it falls back to views that render null.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  alertCircle, checkmarkCircleOutline, chevronForward, colorPaletteOutline, createOutline, eyeOffOutline, eyeOutline, fingerPrint, lockClosed,
  cloudDownloadOutline, cloudUploadOutline, lockClosedOutline, logOutOutline, timeOutline, trashOutline,
} from 'ionicons/icons';
import { useEffect } from 'react';
import { ThemeService } from '../../services/theme_service';
import { AppBar } from '../../widgets/app_bar';
import { useNotifier, useScreenState } from '../../widgets/use_screen_state';
import { AppLockSettingsScreen } from './app_lock_settings_screen';
import { DisplayModeScreen } from './display_mode_screen';
import { AvatarCircle, profileScreenRoute } from './profile_screen';
import { avatarInitial } from './profile_screen_avatar';
import {
  PASSWORD_TEXTS, SETTINGS_TEXTS, THEME_SUBTITLES, SettingsScreenState, type PasswordField, type SettingsViews, type _ChangePasswordDialogState,
} from './settings_screen_state';
import { eyeTip } from '../auth/auth_common';
import { DELETION_TEXTS } from './account_deletion';
import { renderDeleteAccountDialog } from './account_deletion_dialog';
import './settings.css';

/**
 * Each `field` value doubles as a property name on the dialog state, indexing both the text and
 * the `hidden` flags, so it has to match PasswordField exactly. The order here is the order on the
 * form, and also the order in which passwordProblem checks: current, then next, then confirm. Both
 * new fields carry 'new-password', so a password manager offers the stored password only for the
 * first one.
 */
const PASSWORD_FIELDS: readonly { field: PasswordField; label: string; icon: string; autocomplete: 'current-password' | 'new-password' }[] = [
  { field: 'current', label: PASSWORD_TEXTS.current, icon: timeOutline, autocomplete: 'current-password' },
  { field: 'next', label: PASSWORD_TEXTS.next, icon: lockClosedOutline, autocomplete: 'new-password' },
  { field: 'confirm', label: PASSWORD_TEXTS.confirm, icon: checkmarkCircleOutline, autocomplete: 'new-password' },
];

/**
 * Typed text is stored untouched and trimmed only when saving, so five characters with a space on
 * either side look like seven but count as five and fail the minimum of six. Both buttons are
 * disabled while a save runs, yet a tap outside can still dismiss the dialog; the request then
 * carries on, and _savePassword checks `open` before closing.
 */
function ChangePasswordDialog({ dialog, actions }: { dialog: _ChangePasswordDialogState; actions: { save: () => void; cancel: () => void } }) {
  // The fields change through setState on the dialog object, which React does not watch by itself.
  // Without this hook the typed text, the eye icons, the error box and the spinner would not
  // follow those changes.
  useScreenState(dialog);
  // Visibility is kept per field, so revealing one password leaves the other two masked. The input
  // type, the icon and the spoken label all derive from the same flag and cannot disagree.
  return (
    <div className="tv-password-dialog" data-dialog="change-password">
      <h2 className="tv-dialog-title tv-bold">{PASSWORD_TEXTS.title}</h2>
      {dialog.errorText !== null && (
        <div className="tv-error-box" role="alert">
          <IonIcon aria-hidden="true" icon={alertCircle} />
          <span>{dialog.errorText}</span>
        </div>
      )}
      {PASSWORD_FIELDS.map(({ field, label, icon, autocomplete }) => (
        <IonInput
          key={field}
          fill="outline"
          label={label}
          // Too long to stand inside the empty field beside its icon and eye: on the border, in the smaller type.
          labelPlacement="stacked"
          type={dialog.hidden[field] ? 'password' : 'text'}
          name={field}
          autocomplete={autocomplete}
          value={dialog[field]}
          onIonInput={(e) => dialog.setField(field, String(e.detail.value ?? ''))}
        >
          <IonIcon aria-hidden="true" slot="start" icon={icon} />
          <IonButton
            slot="end"
            fill="clear"
            aria-label={eyeTip(dialog.hidden[field])}
            title={eyeTip(dialog.hidden[field])}
            onClick={() => dialog.toggleHidden(field)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={dialog.hidden[field] ? eyeOutline : eyeOffOutline} />
          </IonButton>
        </IonInput>
      ))}
      <div className="tv-dialog-actions">
        <IonButton fill="clear" disabled={dialog.saving} onClick={actions.cancel}>
          {PASSWORD_TEXTS.cancel}
        </IonButton>
        <IonButton disabled={dialog.saving} onClick={actions.save}>
          {dialog.saving ? <IonSpinner name="circular" className="tv-button-spinner" /> : PASSWORD_TEXTS.save}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Kept at module level so that the same object is handed over however often the screen renders.
 * The JSX lives here because the state module imports nothing from this one; the dependency runs
 * one way only.
 */
const VIEWS: SettingsViews = {
  profileRoute: profileScreenRoute,
  // The route name equals the one in the state's fallback views. No result is read from this
  // screen: _openDisplayMode waits for it to close and then redraws.
  displayModeRoute: () => ({ name: 'display_mode', render: () => <DisplayModeScreen /> }),
  // When this route closes, the state runs loadData again, which is how the entry's subtitle
  // catches up. Switching the lock on without the fingerprint, for example, turns lockOff into
  // lockPinOnly.
  appLockRoute: () => ({ name: 'app_lock_settings', render: () => <AppLockSettingsScreen /> }),
  // Runs from the render callback given to showDialog, with the same `dialog` object for as long
  // as it is open, so a redraw keeps what was typed. Each opening creates a new object, so no
  // password carries over to the next one.
  changePasswordDialog: (dialog, actions) => <ChangePasswordDialog dialog={dialog} actions={actions} />,
  deleteAccountDialog: renderDeleteAccountDialog,
};

/**
 * `busy` swaps the icon for a spinner but does not disable the button, so a tap still reaches
 * `onClick`. The handler has to refuse repeats itself, as _downloadAllData does by testing
 * exportBusy. `tone` becomes part of a class name, so a new tone needs a matching tv-menu- style.
 */
function MenuEntry({ icon, tone, title, subtitle, onClick, name, busy }: { icon: string; tone: string; title: string; subtitle: string; onClick: () => void; name: string; busy?: boolean }) {
  // Entries that pass no `busy` get no aria-busy attribute at all, since React omits undefined
  // ones.
  return (
    <button type="button" className="tv-menu-entry tv-pressable" data-entry={name} onClick={onClick} aria-busy={busy}>
      <span className={`tv-menu-icon tv-menu-${tone}`}>
        {busy ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon aria-hidden="true" icon={icon} />}
      </span>
      <span className="tv-menu-text">
        <span className="tv-menu-title">{title}</span>
        <span className="tv-menu-subtitle">{subtitle}</span>
      </span>
      <IonIcon aria-hidden="true" className="tv-menu-chevron" icon={chevronForward} />
    </button>
  );
}

/**
 * Nothing is loaded on mount: only the pull-to-refresh calls loadData from here, so the owner of
 * `state` has to start the first load. Before that the header shows the loading name.
 */
export function SettingsScreen({ state }: { state: SettingsScreenState }) {
  useScreenState(state);
  // Runs after the first render is committed and again only for a different state object.
  // attachViews just assigns a field, so it triggers no redraw and leaves no cleanup to do.
  useEffect(() => state.attachViews(VIEWS), [state]);
  // The theme is held by ThemeService, not by `state`, so it needs its own subscription for the
  // display-mode subtitle to change with it.
  const themeMode = useNotifier(ThemeService.themeNotifier);

  // An absent email is stored as '', and that is the value which brings up the prompt to add one.
  // In the sync card the warning style depends on the count: 0 refused entries stay plain, 1 or
  // more are highlighted.
  return (
    <div className="ion-page" data-screen="settings">
      <AppBar title={SETTINGS_TEXTS.title} />
      <IonContent className="tv-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state.loadData().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-pad tv-settings">
          <button type="button" className="tv-card tv-profile-header tv-pressable" data-entry="profile" onClick={() => void state._openProfile()}>
            <AvatarCircle picture={state.avatarPicture} initial={avatarInitial(state.userName)} size={60} />
            <span className="tv-profile-header-text">
              <span className="tv-profile-header-name">{state.userName}</span>
              <span className="tv-profile-header-email">{state.userEmail !== '' ? state.userEmail : SETTINGS_TEXTS.addEmail}</span>
            </span>
            <IonIcon aria-hidden="true" className="tv-profile-header-edit" icon={createOutline} />
          </button>

          <div className="tv-card tv-menu-card">
            <MenuEntry
              name="display-mode"
              icon={colorPaletteOutline}
              tone="purple"
              title={SETTINGS_TEXTS.displayMode}
              subtitle={THEME_SUBTITLES[themeMode]}
              onClick={() => void state._openDisplayMode()}
            />
            <div className="tv-menu-divider" />
            <MenuEntry
              name="app-lock"
              icon={fingerPrint}
              tone="teal"
              title={SETTINGS_TEXTS.appLock}
              subtitle={state.lockSubtitle}
              onClick={() => void state._openAppLockSettings()}
            />
            <div className="tv-menu-divider" />
            <MenuEntry
              name="change-password"
              icon={lockClosed}
              tone="deep-purple"
              title={SETTINGS_TEXTS.changePassword}
              subtitle={SETTINGS_TEXTS.changePasswordSubtitle}
              onClick={() => void state._showChangePasswordDialog()}
            />
            <div className="tv-menu-divider" />
            <MenuEntry
              name="download-all"
              icon={cloudDownloadOutline}
              tone="green"
              title={SETTINGS_TEXTS.downloadAll}
              subtitle={SETTINGS_TEXTS.downloadAllSubtitle}
              busy={state.exportBusy}
              onClick={() => void state._downloadAllData()}
            />
          </div>

          <div className="tv-card tv-sync-card" data-card="sync" aria-live="polite">
            <span className="tv-menu-icon tv-menu-teal">
              <IonIcon aria-hidden="true" icon={cloudUploadOutline} />
            </span>
            <span className="tv-menu-text">
              <span className="tv-menu-title">{SETTINGS_TEXTS.syncTitle}</span>
              <span className="tv-menu-subtitle" data-sync="last">{state.syncLines.last}</span>
              <span className="tv-menu-subtitle" data-sync="waiting">{state.syncLines.waiting}</span>
              <span className={`tv-menu-subtitle${state.syncCounts.refused > 0 ? ' tv-sync-refused' : ''}`} data-sync="refused">
                {state.syncLines.refused}
              </span>
            </span>
          </div>

          <div className="tv-card tv-logout-card">
            <MenuEntry
              name="logout"
              icon={logOutOutline}
              tone="red"
              title={SETTINGS_TEXTS.logout}
              subtitle={SETTINGS_TEXTS.logoutSubtitle}
              onClick={() => void state._logout()}
            />
            <div className="tv-menu-divider" />
            <MenuEntry
              name="delete-account"
              icon={trashOutline}
              tone="red"
              title={DELETION_TEXTS.entryTitle}
              subtitle={DELETION_TEXTS.entrySubtitle}
              onClick={() => void state._deleteAccount()}
            />
          </div>
        </div>
      </IonContent>
    </div>
  );
}
