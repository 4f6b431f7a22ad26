/*
 * Checks that iconParts splits an ionicons picture into its view box and inner shapes, and throws
 * on text that isn't a whole picture.
 */
import { home, homeOutline, searchOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconParts } from '../../src/widgets/svg_icon';

describe('icon set pictures drawn inline', () => {
  it.each([
    ['filled', home],
    ['outline (stroked, unfilled parts)', homeOutline],
    ['outline with a circle', searchOutline],
  ])('%s keeps its view box and every shape', (_name, icon) => {
    const { viewBox, inner } = iconParts(icon);
    expect(viewBox).toBe('0 0 512 512');
    // The shapes are the picture's own text, whole: nothing added, nothing cut.
    expect(icon).toContain(inner);
    expect(inner).toMatch(/^<(path|circle|rect|ellipse|polyline|line|polygon)\b/);
    expect(inner.endsWith('</svg>')).toBe(false);
  });

  // The cut picture has the right prefix and view box and lacks only its closing tag, so looking
  // at the start of the text isn't enough.
  it.each([['an address', 'https://example.com/icon.svg'], ['a cut picture', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'><path d='M0 0'/>"]])(
    'refuses %s',
    (_name, text) => {
      expect(() => iconParts(text)).toThrow();
    },
  );
});
