/*
 * Holds the app lock settings while they are edited and translates between the stored timeout
 * number and the choices on screen. Loading reads the service and fills the fields in one step;
 * the setters then change only those fields. Saving turns mode and minutes back into a number,
 * checks a new PIN when one is needed, hands everything to AppLockService and, if the screen is
 * still there, closes it with a message.
 */
import { navigatorKey } from '../../screen_stack/navigator_key';
import { AppLockService, LOCK_AFTER_30S, LOCK_COLD_START, LOCK_IMMEDIATE, LOCK_REBOOT, LOCK_SCREEN_OFF } from '../../services/app_lock_service';
import { NativeHelper } from '../../services/native_helper';
import { toAsciiDigits } from '../../utils/digits';
import { ScreenState } from '../screen_state';

/**
 * Five of these map to a constant of the lock service. Custom has none: it is stored as a positive
 * number of seconds.
 */
export type LockMode = 'immediate' | '30s' | 'custom' | 'screen_off' | 'reboot' | 'cold_start';

export interface LockModeChoice {
  mode: LockMode;
  title: string;
  subtitle: string;
}

/**
 * Also the list _selectMode checks against, so a mode missing here cannot be selected.
 */
export const LOCK_MODE_CHOICES: readonly LockModeChoice[] = [
  { mode: 'immediate', title: 'তাৎক্ষণিক / সরাসরি (Immediately)', subtitle: 'অ্যাপ থেকে বের হওয়ামাত্রই পুনরায় ওপেন করলে পিন চাইবে' },
  { mode: '30s', title: '৩০ সেকেন্ড পর (After 30 seconds)', subtitle: 'অন্য অ্যাপে গেলে ৩০ সেকেন্ডের মধ্যে ফিরলে পিন চাইবে না' },
  { mode: 'custom', title: 'কাস্টম সময় (মিনিট)', subtitle: 'নির্দিষ্ট মিনিট পর স্বয়ংক্রিয়ভাবে পিন চাইবে' },
  { mode: 'screen_off', title: 'ফোন লক করার পর', subtitle: 'স্ক্রিন বন্ধ হয়ে ফোন লক হলে শুধু পিন চাইবে (অ্যাপ স্যুইচ বা মিনিমাইজে চাইবে না)' },
  { mode: 'reboot', title: 'ফোন রিস্টার্ট করার পর', subtitle: 'ফোন রিবুট বা রিস্টার্ট হওয়ার পর অ্যাপ ওপেন করলে পিন চাইবে' },
  {
    mode: 'cold_start',
    title: 'শুধুমাত্র অ্যাপ বন্ধ করে পুনরায় খুললে',
    subtitle: 'ব্যাকগ্রাউন্ডে থাকলে পিন চাইবে না, রিসেন্ট অ্যাপস থেকে অ্যাপ ক্লোজ করে ওপেন করলেই শুধু চাইবে',
  },
];

export const APP_LOCK_SETTINGS_TEXTS = {
  title: 'অ্যাপ লক ও পাস-কী',
  bannerTitle: 'অ্যাপ নিরাপত্তা স্তর',
  bannerText: 'আপনার হিসাব ও তথ্য সুরক্ষিত রাখতে পিন কোড ও ফিঙ্গারপ্রিন্ট ব্যবহার করুন।',
  lockSwitch: 'অ্যাপ লক চালু করুন',
  lockOnSubtitle: 'অ্যাপ ওপেন করার সময় পিন বা পাস-কী দিতে হবে',
  lockOffSubtitle: 'বর্তমানে অ্যাপ লক নিষ্ক্রিয় আছে',
  pinHeading: '৪-সংখ্যার পিন (PIN)',
  change: 'পরিবর্তন করুন',
  pinActive: '৪-সংখ্যার সিকিউরিটি পিন সক্রিয় আছে',
  createPrompt: 'অ্যাপের জন্য ৪-সংখ্যার পিন তৈরি করুন:',
  newPrompt: 'নতুন ৪-সংখ্যার পিন কোড দিন:',
  pinLabel: '৪-সংখ্যার পিন লিখুন',
  pinHint: 'যেমন: 1234',
  confirmLabel: 'পুনরায় পিন নিশ্চিত করুন',
  confirmHint: 'একই পিন পুনরায় লিখুন',
  biometricSwitch: 'ফিঙ্গারপ্রিন্ট দিয়ে আনলক',
  biometricSubtitle: 'পিনের পাশাপাশি আঙুলের ছাপ দিয়ে সহজে আনলক করুন',
  relockHeading: 'স্বয়ংক্রিয় লক হওয়ার সময় ও নিয়ম',
  relockPrompt: 'কখন এবং কতক্ষণ পর অ্যাপ পিন চাইবে তা বেছে নিন:',
  minutesLabel: 'মিনিট লিখুন',
  minutesHint: 'যেমন: 5',
  minutesSuffix: 'মি.',
  minutesNote: 'যেকোনো মিনিট (যেমন ১, ৫, ৭, ১০ মিনিট) নির্ধারণ করতে পারেন',
  save: 'সেটিংস সংরক্ষণ করুন',
  pinInvalid: 'দয়া করে ৪-সংখ্যার সঠিক সংখ্যাসূচক পিন দিন',
  pinMismatch: 'দুইবার দেওয়া পিন মিলছে না! পুনরায় চেক করুন।',
  savedOn: 'অ্যাপ লক সফলভাবে সক্রিয় ও সংরক্ষিত হয়েছে!',
  savedOff: 'অ্যাপ লক নিষ্ক্রিয় করা হয়েছে',
} as const;

const DEFAULT_CUSTOM_MINUTES = 5;

/** The stored mode integer as the screen's mode and minutes. */
export function modeFromTimeout(timeout: number): { mode: LockMode; minutes: string | null } {
  // The named constants are matched first; only a number that equals none of them can be read as
  // custom seconds.
  switch (timeout) {
    case LOCK_IMMEDIATE:
      return { mode: 'immediate', minutes: null };
    case LOCK_AFTER_30S:
      return { mode: '30s', minutes: null };
    case LOCK_SCREEN_OFF:
      return { mode: 'screen_off', minutes: null };
    case LOCK_REBOOT:
      return { mode: 'reboot', minutes: null };
    case LOCK_COLD_START:
      return { mode: 'cold_start', minutes: null };
  }
  // At least one minute is shown: 20 seconds would round to 0 and becomes 1, while 420 gives 7.
  if (timeout > 0) {
    // Math.round rounds halves up; for positive values that is away from zero (150 s gives 3).
    return { mode: 'custom', minutes: String(Math.max(1, Math.round(timeout / 60))) };
  }
  // Zero or a negative number that matches no constant falls back to the 30 second mode.
  return { mode: '30s', minutes: null };
}

/** The mode integer to store for the screen's mode and minutes text. */
export function timeoutFromMode(mode: LockMode, minutesText: string): number {
  switch (mode) {
    case 'immediate':
      return LOCK_IMMEDIATE;
    case '30s':
      return LOCK_AFTER_30S;
    case 'screen_off':
      return LOCK_SCREEN_OFF;
    case 'reboot':
      return LOCK_REBOOT;
    case 'cold_start':
      return LOCK_COLD_START;
    case 'custom': {
      const text = toAsciiDigits(minutesText.trim());
      // Whole numbers only, in either script; anything else ("2.5", "abc", a number too big to keep) is not a number.
      let minutes = /^[+-]?\d+$/.test(text) ? Number(text) : Number.NaN;
      // NaN fails this test too, so empty text and "2.5" both become 5 minutes, stored as 300.
      // Testing the product rather than the minutes also catches a number that is exact by itself
      // but not once multiplied by 60.
      if (!Number.isSafeInteger(minutes * 60)) minutes = DEFAULT_CUSTOM_MINUTES;
      // "0" and "-3" are whole numbers and get this far; both become 1 minute, stored as 60.
      if (minutes <= 0) minutes = 1;
      return minutes * 60;
    }
    // Reached only if a value outside the type arrives at run time; it gets the same mode as an
    // unknown stored number.
    default:
      return LOCK_AFTER_30S;
  }
}

/**
 * The lock settings: the switch, the PIN, the fingerprint choice and the
 * relock mode. Nothing is stored until save; back leaves without saving.
 */
export class _AppLockSettingsScreenState extends ScreenState {
  _loading = true;
  _lockOn = false;
  _biometricOn = false;
  _biometricAvailable = false;
  _pinStored = false;
  _selectedMode: LockMode = '30s';
  /**
   * Kept as the typed text, not a number, so a half-typed or empty field is left alone until
   * saving interprets it.
   */
  _customMinutes = String(DEFAULT_CUSTOM_MINUTES);
  _newPin = '';
  _confirmPin = '';
  /**
   * More than a display flag: while it is true, saving with the lock on demands a valid new PIN
   * even if one is already stored.
   */
  _showPinEntry = false;
  _pinError: string | null = null;
  private saving = false;

  /**
   * Reads everything before touching a field, so the screen goes from loading to the full settings
   * in a single redraw.
   */
  async _loadSettings(): Promise<void> {
    const lockOn = await AppLockService.isEnabled();
    const biometricOn = await AppLockService.isBiometricEnabled();
    const pin = await AppLockService.getPin();
    const timeout = await AppLockService.getLockTimeout();
    const available = await NativeHelper.isBiometricAvailable();
    const { mode, minutes } = modeFromTimeout(timeout);
    const pinStored = pin !== null && pin !== '';
    this.setState(() => {
      this._lockOn = lockOn;
      this._biometricOn = biometricOn;
      this._pinStored = pinStored;
      this._biometricAvailable = available;
      this._selectedMode = mode;
      // Minutes are null for every mode but custom; the field then keeps its default 5, ready if
      // the trader switches to custom.
      if (minutes !== null) this._customMinutes = minutes;
      // A lock that is on without a stored PIN opens the entry at once, as saving would require
      // one.
      this._showPinEntry = lockOn && !pinStored;
      this._loading = false;
    });
  }

  /**
   * Switching on without a stored PIN opens the PIN entry. Switching off leaves the entry and its
   * text as they are, because saving ignores them when the lock is off.
   */
  _setLockOn(on: boolean): void {
    this.setState(() => {
      this._lockOn = on;
      if (on && !this._pinStored) this._showPinEntry = true;
    });
  }

  /**
   * Starts from empty fields, so digits or an error from an earlier attempt do not carry over into
   * the new one.
   */
  _startPinChange(): void {
    this.setState(() => {
      this._showPinEntry = true;
      this._newPin = '';
      this._confirmPin = '';
      this._pinError = null;
    });
  }

  _setBiometricOn(on: boolean): void {
    this.setState(() => {
      this._biometricOn = on;
    });
  }

  _selectMode(mode: LockMode): void {
    // Only the six modes; any other value (an event from a field inside the group) selects nothing.
    if (!LOCK_MODE_CHOICES.some((c) => c.mode === mode)) return;
    this.setState(() => {
      this._selectedMode = mode;
    });
  }

  _setCustomMinutes(text: string): void {
    this.setState(() => {
      this._customMinutes = text;
    });
  }

  _setNewPin(text: string): void {
    this.setState(() => {
      this._newPin = text;
    });
  }

  _setConfirmPin(text: string): void {
    this.setState(() => {
      this._confirmPin = text;
    });
  }

  /** Gives whether anything was stored; on success the screen closes with true. */
  async _saveSettings(): Promise<boolean> {
    // The button stays enabled; a second tap while the PIN is being hashed does not save twice.
    if (this.saving) return false;
    const timeout = timeoutFromMode(this._selectedMode, this._customMinutes);
    // Copied before the await, so the closing message matches what was stored even if the switch
    // is moved meanwhile.
    const lockOn = this._lockOn;
    this.saving = true;
    try {
      if (lockOn) {
        let newPin: string | undefined;
        // With a stored PIN and the entry closed this block is skipped, and newPin goes to the
        // service as undefined.
        if (this._showPinEntry || !this._pinStored) {
          const pin = this._newPin.trim();
          const confirm = this._confirmPin.trim();
          // The form is checked before the match: "12a4" is reported as invalid whatever the
          // confirmation says, while "1234" against "1243" is a mismatch.
          const error =
            pin.length !== 4 || !/^\d{4}$/.test(pin) ? APP_LOCK_SETTINGS_TEXTS.pinInvalid : confirm !== pin ? APP_LOCK_SETTINGS_TEXTS.pinMismatch : null;
          if (error !== null) {
            this.setState(() => {
              this._pinError = error;
            });
            return false;
          }
          newPin = pin;
        }
        await AppLockService.setLockSettings(true, timeout, newPin, this._biometricOn);
      } else {
        // The chosen relock time is passed on even when the lock is off; the PIN and the
        // fingerprint choice are not.
        await AppLockService.setLockSettings(false, timeout);
      }
    } finally {
      // Runs after the early return for a bad PIN and after a failed save as well, so the next tap
      // can try again.
      this.saving = false;
    }
    // The trader may have gone back during the save. The settings are stored by then, but popping
    // now would close a different screen.
    if (this.mounted) {
      const navigator = navigatorKey.current;
      // Said on the screen the trader is back on: a snack bar belongs to the screen it shows over.
      navigator?.pop(true);
      navigator?.showSnackBar(lockOn ? APP_LOCK_SETTINGS_TEXTS.savedOn : APP_LOCK_SETTINGS_TEXTS.savedOff, lockOn ? 'success' : 'info');
    }
    return true;
  }
}
