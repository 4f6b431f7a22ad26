// The app's WebView follows the phone's dark theme setting in
// prefers-color-scheme (the activity's theme is a DayNight one), so the
// browser's reading of it serves unchanged.
export { createSystemAppearance, type SystemAppearance } from './index.web';
