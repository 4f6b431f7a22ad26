/** The four-colour "G" of the Google button, drawn on a 48-unit grid and scaled into its square. */
const PATHS: readonly { color: string; d: string }[] = [
  {
    color: '#EA4335',
    d: 'M 24,9.5 C 27.54,9.5 30.71,10.72 33.21,13.1 L 40.06,6.25 C 35.9,2.38 30.47,0 24,0 C 14.62,0 6.51,5.38 2.56,13.22 L 10.54,19.41 C 12.43,13.72 17.74,9.5 24,9.5 Z',
  },
  {
    color: '#FBBC05',
    d: 'M 2.56,13.22 C 0.92,16.46 0,20.12 0,24 C 0,27.88 0.92,31.54 2.56,34.78 L 10.53,28.59 C 9.91,27.17 9.56,25.61 9.56,24 C 9.56,22.39 9.91,20.83 10.53,19.41 L 2.56,13.22 Z',
  },
  {
    color: '#34A853',
    d: 'M 24,48 C 30.48,48 35.93,45.87 39.89,42.19 L 32.16,36.19 C 30.01,37.64 27.24,38.49 24,38.49 C 17.74,38.49 12.43,34.27 10.53,28.58 L 2.55,34.77 C 6.51,42.62 14.62,48 24,48 Z',
  },
  {
    color: '#4285F4',
    d: 'M 46.98,24.55 C 46.98,22.98 46.83,21.46 46.6,20 L 24,20 L 24,29.02 L 36.94,29.02 C 36.36,31.98 34.68,34.5 32.16,36.2 L 39.89,42.2 C 44.4,38.02 46.98,31.84 46.98,24.55 Z',
  },
];

/** Scaled by the smaller side and centred (the SVG default "xMidYMid meet"). */
export function GoogleLogo({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false" className="tv-google-logo">
      {PATHS.map((p) => (
        <path key={p.color} d={p.d} fill={p.color} stroke="none" />
      ))}
    </svg>
  );
}
