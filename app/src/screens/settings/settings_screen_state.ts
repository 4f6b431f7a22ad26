import type { ReactNode } from 'react';
import type { AppNavigator, Route } from '../../screen_stack/navigator';
import { navigatorKey } from '../../screen_stack/navigator_key';
import type { ImagePicker } from '../../platform/image_picker';
import { ApiService, profileUserOf } from '../../services/api_service';
import { AppLockService } from '../../services/app_lock_service';
import { LedgerSession } from '../../services/ledger_session';
import { LocalDatabase, type SyncCounts } from '../../services/local_database';
import { SyncService } from '../../services/sync_service';
import { countText, formatDate } from '../../utils/formatters';
import { stampMillis } from '../../services/hybrid_clock';
import { Preferences } from '../../services/preferences';
import type { ThemeMode } from '../../services/theme_service';
import { Pictures } from '../../services/pictures';
import { ScreenState } from '../screen_state';
import { settingsAvatarPicture, type AvatarPicture } from './profile_screen_avatar';
import { presentDialog } from '../customer/dialog_model';
import { offerLedgerRemoval, REMOVAL_TEXTS } from '../auth/ledger_removal';
import { DELETION_TEXTS, DeleteAccountDialogState } from './account_deletion';

export const SETTINGS_TEXTS = {
  title: 'সেটিংস ও প্রোফাইল',
  loadingName: 'লোড হচ্ছে...',
  defaultName: 'ব্যবসায়ী অ্যাকাউন্ট',
  addEmail: 'ইমেইল যোগ করুন',
  displayMode: 'ডিসপ্লে থিম মোড',
  appLock: 'অ্যাপ লক ও পাস-কী (PIN / বায়োমেট্রিক)',
  lockPinAndFingerprint: 'সক্রিয় (PIN ও ফিঙ্গারপ্রিন্ট)',
  lockPinOnly: 'সক্রিয় (শুধু PIN)',
  lockOff: 'বন্ধ (নিষ্ক্রিয়)',
  changePassword: 'পাসওয়ার্ড পরিবর্তন',
  changePasswordSubtitle: 'পুরাতন পাসওয়ার্ড যাচাই করে নতুন পাসওয়ার্ড দিন',
  logout: 'লগআউট করুন',
  logoutSubtitle: 'বর্তমান ডিভাইস থেকে অ্যাকাউন্টটি লগআউট হবে',
  logoutTitle: 'লগআউট নিশ্চিতকরণ',
  logoutQuestion: 'আপনি কি নিশ্চিত যে আপনার অ্যাকাউন্ট থেকে লগআউট করতে চান?',
  logoutYes: 'লগআউট',
  cancel: 'বাতিল',
  syncTitle: 'সার্ভারের সাথে সিঙ্ক',
  syncNever: 'এখনো সার্ভারে পৌঁছায়নি',
  syncLastPrefix: 'শেষবার সার্ভারে পৌঁছেছে: ',
  syncWaitingPrefix: 'পাঠানোর অপেক্ষায়: ',
  syncRefusedPrefix: 'সার্ভার গ্রহণ করেনি: ',
  entriesSuffix: ' টি এন্ট্রি',
  downloadAll: 'আমার সব তথ্য ডাউনলোড করুন',
  downloadAllSubtitle: 'প্রোফাইল, কাস্টমার, লেনদেন, খরচ ও রিমাইন্ডার — এক্সেল ও JSON ফাইলে, ইন্টারনেট ছাড়াও',
} as const;

/** The sign-out question, with the count of entries that have not reached the server when there are any. */
export function logoutQuestion(unsent: number): string {
  // Zero also stands for a count that could not be read, because _logout starts from 0 and keeps
  // it when the database call fails.
  if (unsent <= 0) return SETTINGS_TEXTS.logoutQuestion;
  return `${SETTINGS_TEXTS.logoutQuestion}\n\n${countText(unsent)} টি এন্ট্রি এখনো সার্ভারে পৌঁছায়নি। এগুলো এই ফোনেই থাকবে এবং আবার এই অ্যাকাউন্টে লগইন করলে পাঠানো হবে।`;
}

/** The three lines of the sync card. */
export function syncLines(counts: SyncCounts): { last: string; waiting: string; refused: string } {
  // A null here means there is no usable time of last contact, and the card then says the server
  // has not been reached yet instead of formatting a date.
  const at = stampMillis(counts.lastReachedAt);
  return {
    last: at === null ? SETTINGS_TEXTS.syncNever : SETTINGS_TEXTS.syncLastPrefix + formatDate(new Date(at), 'dd MMM yyyy, hh:mm a'),
    waiting: SETTINGS_TEXTS.syncWaitingPrefix + countText(counts.waiting) + SETTINGS_TEXTS.entriesSuffix,
    refused: SETTINGS_TEXTS.syncRefusedPrefix + countText(counts.refused) + SETTINGS_TEXTS.entriesSuffix,
  };
}

/**
 * The Record type demands a text for every ThemeMode, so adding a mode without a subtitle fails to
 * compile.
 */
export const THEME_SUBTITLES: Readonly<Record<ThemeMode, string>> = {
  dark: 'ডার্ক মোড সক্রিয়',
  light: 'লাইট / ডে মোড সক্রিয়',
  system: 'সিস্টেম ডিফল্ট',
};

/**
 * The minimum length is written out as ৬ (6) in both `next` and `tooShort`. These texts do not
 * read MIN_PASSWORD_LENGTH, so change all three together.
 */
export const PASSWORD_TEXTS = {
  title: 'পাসওয়ার্ড পরিবর্তন করুন',
  current: 'বর্তমান / পুরাতন পাসওয়ার্ড *',
  next: 'নতুন পাসওয়ার্ড (কমপক্ষে ৬ অক্ষর) *',
  confirm: 'নতুন পাসওয়ার্ড নিশ্চিত করুন *',
  cancel: 'বাতিল',
  save: 'সংরক্ষণ করুন',
  currentMissing: 'দয়া করে বর্তমান পাসওয়ার্ড লিখুন',
  tooShort: 'নতুন পাসওয়ার্ড কমপক্ষে ৬ অক্ষরের হতে হবে',
  mismatch: 'নতুন দুটি পাসওয়ার্ড মিলছে না!',
  changed: 'পাসওয়ার্ড সফলভাবে পরিবর্তন করা হয়েছে!',
  failed: 'পাসওয়ার্ড পরিবর্তন ব্যর্থ হয়েছে। বর্তমান পাসওয়ার্ড সঠিক কিনা পরীক্ষা করুন।',
} as const;

export const MIN_PASSWORD_LENGTH = 6;

/**
 * The biometric flag counts only while the lock is on: (false, true) gives the "off" text, (true,
 * true) the PIN and fingerprint text, and (true, false) the PIN-only text.
 */
export function lockSubtitle(lockOn: boolean, biometricOn: boolean): string {
  if (!lockOn) return SETTINGS_TEXTS.lockOff;
  return biometricOn ? SETTINGS_TEXTS.lockPinAndFingerprint : SETTINGS_TEXTS.lockPinOnly;
}

/** The first failing check of the change-password fields (already trimmed), or null. */
export function passwordProblem(current: string, next: string, confirmation: string): string | null {
  if (current === '') return PASSWORD_TEXTS.currentMissing;
  // Array.from counts code points where `length` counts UTF-16 units. Four letters and one emoji
  // have a length of 6 but make 5 here, so that password is too short.
  if (Array.from(next).length < MIN_PASSWORD_LENGTH) return PASSWORD_TEXTS.tooShort;
  // Compared after the length check, so "abc" with confirmation "abd" is reported as too short and
  // not as a mismatch.
  if (confirmation !== next) return PASSWORD_TEXTS.mismatch;
  return null;
}

/**
 * These names are also property names of the dialog state, which is what lets setField write
 * `this[field]`.
 */
export type PasswordField = 'current' | 'next' | 'confirm';

/** The change-password dialog's fields and flags; they live only while it is open. */
export class _ChangePasswordDialogState extends ScreenState {
  /**
   * The three fields keep exactly what was typed; trimming happens on copies in _savePassword.
   */
  current = '';
  next = '';
  confirm = '';
  /**
   * True means masked. All three start masked each time the dialog opens.
   */
  hidden: Record<PasswordField, boolean> = { current: true, next: true, confirm: true };
  saving = false;
  errorText: string | null = null;
  /** Closed by its buttons, by a tap outside, or by leaving the screen. */
  open = true;

  setField(field: PasswordField, value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  toggleHidden(field: PasswordField): void {
    this.setState(() => {
      // Builds a new object with one flag flipped, leaving the previous `hidden` object untouched.
      this.hidden = { ...this.hidden, [field]: !this.hidden[field] };
    });
  }

  _setSaving(saving: boolean): void {
    this.setState(() => {
      this.saving = saving;
    });
  }

  _setError(text: string | null): void {
    this.setState(() => {
      this.errorText = text;
    });
  }
}

/** How the view draws what this screen opens: the other screens' routes and the password dialog. */
export interface SettingsViews {
  profileRoute(): Route;
  displayModeRoute(): Route;
  appLockRoute(): Route;
  changePasswordDialog(dialog: _ChangePasswordDialogState, actions: { save: () => void; cancel: () => void }): ReactNode;
  deleteAccountDialog(dialog: DeleteAccountDialogState): ReactNode;
}

const NO_VIEWS: SettingsViews = {
  profileRoute: () => ({ name: 'profile', render: () => null }),
  displayModeRoute: () => ({ name: 'display_mode', render: () => null }),
  appLockRoute: () => ({ name: 'app_lock_settings', render: () => null }),
  changePasswordDialog: () => null,
  deleteAccountDialog: () => null,
};

export interface SettingsScreenDeps {
  views?: SettingsViews;
  picker?: ImagePicker;
  navigator?: () => AppNavigator | null;
}

/**
 * The settings tab: the profile header, the display mode, app lock and
 * password entries, and sign-out. The stored user fields show at once;
 * the server's replace them when it answers.
 */
export class SettingsScreenState extends ScreenState {
  static readonly title = SETTINGS_TEXTS.title;

  userName: string = SETTINGS_TEXTS.loadingName;
  userEmail = '';
  userAvatar: string | null = null;
  isAppLockEnabled = false;
  isBiometricEnabled = false;
  avatarPicture: AvatarPicture | null = null;
  /** The open change-password dialog, or null. */
  passwordDialog: _ChangePasswordDialogState | null = null;
  /** The ledger's sync state, updated as passes run. */
  syncCounts: SyncCounts = SyncService.instance.status.value;
  /** The whole-account download is being written. */
  exportBusy = false;
  private readonly stopSyncWatch: () => void;

  private views: SettingsViews;
  private readonly pickerOverride: ImagePicker | undefined;
  private readonly navigator: () => AppNavigator | null;
  /**
   * Number of the latest picture lookup, used by refreshPicture to drop answers that come too
   * late.
   */
  private pictureRequest = 0;

  constructor(deps: SettingsScreenDeps = {}) {
    super();
    this.views = deps.views ?? NO_VIEWS;
    this.pickerOverride = deps.picker;
    this.navigator = deps.navigator ?? (() => navigatorKey.current);
    this.stopSyncWatch = SyncService.instance.status.subscribe((counts) =>
      this.setState(() => {
        this.syncCounts = counts;
      }),
    );
  }

  /**
   * Stops the sync updates before the base class is torn down, so no later status change calls
   * setState on a disposed screen.
   */
  override dispose(): void {
    this.stopSyncWatch();
    super.dispose();
  }

  get syncLines(): { last: string; waiting: string; refused: string } {
    return syncLines(this.syncCounts);
  }

  /** The shell creates this state before its view exists; the view brings its drawings. */
  attachViews(views: SettingsViews): void {
    this.views = views;
  }

  /**
   * Looked up at each use and not in the constructor, so the shared picker may be set after this
   * state has been created.
   */
  private get picker(): ImagePicker {
    return this.pickerOverride ?? Pictures.picker;
  }

  async loadData(): Promise<void> {
    const lockOn = await AppLockService.isEnabled();
    const biometricOn = await AppLockService.isBiometricEnabled();
    const prefs = Preferences.store;
    const name = (await prefs.getString('user_name')) ?? SETTINGS_TEXTS.defaultName;
    const email = (await prefs.getString('user_email')) ?? '';
    const avatar = await prefs.getString('user_avatar');
    this.setState(() => {
      this.userName = name;
      this.userEmail = email;
      this.userAvatar = avatar;
      this.isAppLockEnabled = lockOn;
      this.isBiometricEnabled = biometricOn;
    });
    void SyncService.instance.refreshStatus();
    await this.refreshPicture();

    const user = profileUserOf(await ApiService.getProfile());
    if (user === null || !this.mounted) return;
    this.setState(() => {
      this.userName = user.name ?? this.userName;
      this.userEmail = user.email ?? this.userEmail;
      this.userAvatar = user.avatar ?? this.userAvatar;
    });
    await this.refreshPicture();
  }

  private async refreshPicture(): Promise<void> {
    // Each call takes the next number before it waits. If lookup 1 is still running when lookup 2
    // starts, the counter is 2, so 1 fails the comparison below and its picture is dropped,
    // whichever finishes first.
    const request = ++this.pictureRequest;
    const picture = await settingsAvatarPicture(this.userAvatar, (p) => this.picker.exists(p));
    if (request !== this.pictureRequest) return;
    this.setState(() => {
      this.avatarPicture = picture;
    });
  }

  get lockSubtitle(): string {
    return lockSubtitle(this.isAppLockEnabled, this.isBiometricEnabled);
  }

  /** The profile editor; a save (result true) reloads the header. */
  async _openProfile(): Promise<void> {
    const nav = this.navigator();
    if (nav === null) return;
    // The editor closes itself with pop(true) after a save. Leaving it any other way does not give
    // true, and the reload is skipped.
    const saved = await nav.push<boolean>(this.views.profileRoute());
    if (saved === true && this.mounted) await this.loadData();
  }

  async _openDisplayMode(): Promise<void> {
    const nav = this.navigator();
    if (nav === null) return;
    await nav.push(this.views.displayModeRoute());
    // Changes no field; it only asks for a redraw after the display-mode screen has closed.
    this.setState();
  }

  async _openAppLockSettings(): Promise<void> {
    const nav = this.navigator();
    if (nav === null) return;
    await nav.push(this.views.appLockRoute());
    // Reloads whatever the result was, since the lock and biometric flags may have been switched
    // on that screen without any value being returned.
    if (this.mounted) await this.loadData();
  }

  async _showChangePasswordDialog(): Promise<void> {
    const nav = this.navigator();
    if (nav === null) return;
    const dialog = new _ChangePasswordDialogState();
    // The buttons need a way to close the dialog before its key is known. They call through this
    // variable, which does nothing until the real closer is assigned below, so the arrow functions
    // must read it at call time.
    let close: () => void = () => undefined;
    const actions = {
      save: () => void this._savePassword(dialog, () => close()),
      cancel: () => close(),
    };
    this.setState(() => {
      this.passwordDialog = dialog;
    });
    // The promise is kept and not awaited yet, because the dialog's key has to be read while it is
    // open. Nothing may be awaited between this call and that read, or another dialog could have
    // become the last entry.
    const done = nav.showDialog<void>({
      kind: 'custom',
      dismissible: true,
      render: () => this.views.changePasswordDialog(dialog, actions),
    });
    // The entry just added is this dialog.
    const entry = nav.view.value.dialogs[nav.view.value.dialogs.length - 1];
    close = () => nav.closeDialog(entry.key);
    // Continues once the dialog is closed, whichever way that happened, so the cleanup below is
    // written once.
    await done;
    // Marked closed before disposal, so a save still waiting for the server sees that there is
    // nothing left to close.
    dialog.open = false;
    dialog.dispose();
    this.setState(() => {
      // Cleared only if it is still this dialog; one opened in the meantime keeps its place.
      if (this.passwordDialog === dialog) this.passwordDialog = null;
    });
  }

  /** The dialog's save: checks in order, then the server; the outcome in the dialog and a snack bar. */
  async _savePassword(dialog: _ChangePasswordDialogState, close: () => void): Promise<void> {
    if (dialog.saving) return;
    const current = dialog.current.trim();
    const next = dialog.next.trim();
    const confirmation = dialog.confirm.trim();
    const problem = passwordProblem(current, next, confirmation);
    if (problem !== null) {
      dialog._setError(problem);
      return;
    }
    dialog._setError(null);
    dialog._setSaving(true);
    const result = await ApiService.updateProfile({ oldPassword: current, password: next });
    dialog._setSaving(false);
    const nav = this.navigator();
    if (result.status === 'success') {
      if (dialog.open) close();
      // The password did change, so the trader hears of it even if the dialog was closed meanwhile.
      nav?.showSnackBar(PASSWORD_TEXTS.changed, 'success');
      return;
    }
    // An empty message would leave an empty red box: the standard text stands in.
    const message = result.message !== undefined && result.message !== '' ? result.message : PASSWORD_TEXTS.failed;
    dialog._setError(message);
    if (this.mounted) nav?.showSnackBar(message, 'error');
  }

  /** Sign-out after a yes; the sign-in screen then becomes the only screen. */
  /**
   * "আমার সব তথ্য ডাউনলোড করুন": download or share the whole account, read
   * from the phone's own ledger (so it works offline), as a workbook with a
   * sheet per kind of record and a JSON copy beside it. Its code is loaded
   * when the entry is tapped, not with the settings tab.
   */
  async _downloadAllData(clock: () => Date = () => new Date()): Promise<void> {
    if (this.exportBusy) return;
    const sheets = await import('./account_export');
    const choice = await sheets.chooseSpreadsheet(sheets.EXPORT_ALL_TEXTS.sheetTitle, SETTINGS_TEXTS.downloadAllSubtitle, false);
    if (choice === undefined || !this.mounted || this.exportBusy) return;
    this.setState(() => {
      this.exportBusy = true;
    });
    const snack = (message: string, tone: 'success' | 'error') => {
      if (this.mounted) this.navigator()?.showSnackBar(message, tone, { durationMs: 4000 });
    };
    try {
      const prefs = Preferences.store;
      const profile = {
        name: await prefs.getString('user_name'),
        email: await prefs.getString('user_email'),
        phone: await prefs.getString('user_phone'),
        createdAt: await prefs.getString('user_created_at'),
      };
      const ledger = await sheets.readWholeLedger(await LocalDatabase.instance.database);
      await sheets.runSpreadsheet(await sheets.accountExport(choice.action, profile, ledger, clock()), snack);
    } catch (error) {
      snack(sheets.SHEET_TEXTS.failed + (error instanceof Error ? error.message || error.name : String(error)), 'error');
    } finally {
      this.setState(() => {
        this.exportBusy = false;
      });
    }
  }

  /** Sign-out after a yes; the sign-in screen then becomes the only screen. */
  async _logout(): Promise<void> {
    const nav = this.navigator();
    if (nav === null) return;
    // Stays 0 if the count fails, so an unreadable database does not block signing out. Only
    // `waiting` is counted here, not the refused entries.
    let unsent = 0;
    try {
      unsent = (await LocalDatabase.instance.syncCounts()).waiting;
    } catch {
      // A ledger that cannot be read has nothing to count; the question stays plain.
    }
    const yes = await nav.showDialog<boolean>({
      kind: 'alert',
      title: SETTINGS_TEXTS.logoutTitle,
      message: logoutQuestion(unsent),
      buttons: [
        { text: SETTINGS_TEXTS.cancel, value: false, role: 'cancel' },
        { text: SETTINGS_TEXTS.logoutYes, value: true, role: 'danger' },
      ],
      dismissible: true,
    });
    // Cancel gives false and dismissing the dialog does not give true, so both leave the session
    // as it is.
    if (yes !== true) return;
    // Must finish before the login screen appears. If it rejects, the line below is not reached
    // and the user stays on this screen.
    await LedgerSession.signOut();
    if (this.mounted) this.navigator()?.clearToNamed('/login');
  }

  /**
   * "অ্যাকাউন্ট মুছে ফেলুন": the warning and the current password, then the
   * server's deletion. Once it is done the phone offers to remove its own
   * ledger (saying how much of it never reached the server), signs out and
   * shows the sign-in screen.
   */
  async _deleteAccount(): Promise<void> {
    const nav = this.navigator();
    if (nav === null) return;
    const dialog = new DeleteAccountDialogState();
    const deleted = await presentDialog(dialog, () => this.views.deleteAccountDialog(dialog), { dismissible: true });
    if (deleted !== true) return;
    const removed = await offerLedgerRemoval(nav);
    await LedgerSession.signOut();
    nav.clearToNamed('/login');
    nav.showSnackBar(removed ? `${DELETION_TEXTS.done}। ${REMOVAL_TEXTS.removed}` : DELETION_TEXTS.done, 'success');
  }
}
