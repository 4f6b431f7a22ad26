import { useEffect, useRef, useState } from 'react';
import { PlatformHost } from '../services/platform_host';
import { ThemeService } from '../services/theme_service';
import { useNotifier } from '../widgets/use_screen_state';

/** How long the colours take to change with the theme (the stylesheet's transition). */
const THEME_FADE_MS = 200;

function useDarkTheme(): boolean {
  const mode = useNotifier(ThemeService.themeNotifier);
  const [systemDark, setSystemDark] = useState(() => PlatformHost.appearance.isDark());
  useEffect(() => PlatformHost.appearance.subscribe(setSystemDark), []);
  return mode === 'dark' || (mode === 'system' && systemDark);
}

/**
 * Puts the page in the display mode's colours while the calling view is
 * drawn (the root, or what the start shows before it). The first colours
 * are applied as they are; a later change fades over 200 ms.
 */
export function useAppTheme(): void {
  const dark = useDarkTheme();
  const themeDrawn = useRef<boolean | null>(null);
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('tv-dark', dark);
    root.classList.toggle('ion-palette-dark', dark);
    // Colours fade only while the theme changes: at other times a fade on
    // every element would start with each hover, focus or press and keep
    // the page drawing frames for it.
    const first = themeDrawn.current === null;
    themeDrawn.current = dark;
    if (first) return undefined;
    root.classList.add('tv-theme-changing');
    const done = setTimeout(() => root.classList.remove('tv-theme-changing'), THEME_FADE_MS + 50);
    return () => {
      clearTimeout(done);
      root.classList.remove('tv-theme-changing');
    };
  }, [dark]);
}
