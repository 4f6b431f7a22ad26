/*
 * Holds the theme choices, the screen's texts and the mode currently picked. The state starts from
 * the theme service's present value, and `_selectMode` first updates the screen and then passes
 * the mode to the service.
 */
import { ThemeService, type ThemeMode } from '../../services/theme_service';
import { ScreenState } from '../screen_state';

export interface DisplayModeChoice {
  mode: ThemeMode;
  title: string;
  badge: string;
  description: string;
  icon: 'sun' | 'moon' | 'phone';
  tone: 'amber' | 'indigo' | 'green';
}

export const DISPLAY_MODE_CHOICES: readonly DisplayModeChoice[] = [
  {
    mode: 'light',
    title: 'লাইট / ডে মোড (Light Mode)',
    badge: 'দিনের আলো',
    description: 'উজ্জ্বল ও পরিষ্কার সাদা ইন্টারফেস। দিনের আলোতে ব্যবহারের জন্য অত্যন্ত উপযোগী।',
    icon: 'sun',
    tone: 'amber',
  },
  {
    mode: 'dark',
    title: 'ডার্ক / নাইট মোড (Dark Mode)',
    badge: 'রাতের আরাম',
    description: 'গাঢ় ও মনোরম কালো ইন্টারফেস। চোখের ক্লান্তি কমায় এবং ব্যাটারির চার্জ সাশ্রয় করে।',
    icon: 'moon',
    tone: 'indigo',
  },
  {
    mode: 'system',
    title: 'সিস্টেম ডিফল্ট (System Default)',
    badge: 'স্বয়ংক্রিয়',
    description: 'আপনার মোবাইল ফোনের মূল ডিসপ্লে সেটিংস অনুযায়ী স্বয়ংক্রিয়ভাবে পরিবর্তিত হবে।',
    icon: 'phone',
    tone: 'green',
  },
];

export const DISPLAY_MODE_TEXTS = {
  title: 'ডিসপ্লে থিম মোড',
  prompt: 'অ্যাপের রঙ ও ভিউ মোড নির্বাচন করুন:',
  info: 'যেকোনো মোড সিলেক্ট করামাত্র অ্যাপের ইন্টারফেস পরিবর্তন হয়ে যাবে এবং আপনার পছন্দের মোডটি স্বয়ংক্রিয়ভাবে সেভ থাকবে।',
} as const;

/** Light, dark or the phone's own setting; a choice applies and is stored at once. */
export class _DisplayModeScreenState extends ScreenState {
  /**
   * Read when the object is made, so the screen opens on the service's current mode with no
   * loading step.
   */
  _currentMode: ThemeMode = ThemeService.themeNotifier.value;

  async _selectMode(mode: ThemeMode): Promise<void> {
    // Comes before the await so that the chosen card is marked without waiting for the service.
    // The call below runs even after `dispose`, when `setState` itself does nothing.
    this.setState(() => {
      this._currentMode = mode;
    });
    await ThemeService.instance.setThemeMode(mode);
  }
}
