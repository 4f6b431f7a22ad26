/** The platform's own light/dark setting, for the "system" display mode. */
export interface SystemAppearance {
  isDark(): boolean;
  subscribe(listener: (dark: boolean) => void): () => void;
}
