/**
 * The faces the first screen draws with: Latin and Bengali in the three
 * weights the sign-in screen and the home tab use, each with a character the
 * face's part of the font covers.
 */
const FIRST_FACES: readonly [font: string, sample: string][] = ['400', '600', '700'].flatMap((weight): [string, string][] => [
  [`${weight} 16px "Noto Sans"`, 'A'],
  [`${weight} 16px "Noto Sans Bengali"`, 'অ'],
]);

/**
 * Asks for the first screen's fonts at once. Otherwise each arrives only
 * once a first layout has found text that needs it, and every arrival lays
 * the whole screen out again. A face that cannot be had is left to the
 * browser's usual fallback.
 */
export function loadFirstScreenFonts(fonts: FontFaceSet): void {
  for (const [font, sample] of FIRST_FACES) fonts.load(font, sample).catch(() => undefined);
}
