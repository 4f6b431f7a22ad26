import { ValueNotifier } from '../utils/value_notifier';
import { PlatformHost } from './platform_host';
import { Preferences } from './preferences';

export type ThemeMode = 'light' | 'dark' | 'system';

export const THEME_MODE_KEY = 'app_theme_mode';

/** Keeps the display mode and stores it. */
export class ThemeService {
  private static shared: ThemeService | null = null;

  static get instance(): ThemeService {
    ThemeService.shared ??= new ThemeService();
    return ThemeService.shared;
  }

  /** The current mode; light until `init` has run. */
  static readonly themeNotifier = new ValueNotifier<ThemeMode>('light');

  async init(): Promise<void> {
    const stored = await Preferences.store.getString(THEME_MODE_KEY);
    // Exact, case-sensitive: "Dark" is not dark.
    ThemeService.themeNotifier.value = stored === 'dark' ? 'dark' : stored === 'system' ? 'system' : 'light';
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    // Listeners redraw first; storing may take a moment.
    ThemeService.themeNotifier.value = mode;
    await Preferences.store.setString(THEME_MODE_KEY, mode);
  }

  /** From system mode the result is always an explicit light or dark. */
  async toggleTheme(): Promise<void> {
    await this.setThemeMode(this.isDarkMode() ? 'light' : 'dark');
  }

  isDarkMode(): boolean {
    const mode = ThemeService.themeNotifier.value;
    if (mode === 'system') return PlatformHost.appearance.isDark();
    return mode === 'dark';
  }
}
