import { memo } from 'react';
import './svg_icon.css';

const DATA_PREFIX = 'data:image/svg+xml;utf8,';

/** The inside and the view box of one of the icon set's pictures (its constants are the SVG's text). */
export function iconParts(icon: string): { viewBox: string; inner: string } {
  const svg = icon.startsWith(DATA_PREFIX) ? icon.slice(DATA_PREFIX.length) : icon;
  const open = /^<svg\b[^>]*>/.exec(svg);
  const viewBox = open ? /\sviewBox='([^']+)'/.exec(open[0])?.[1] : undefined;
  if (!open || !viewBox || !svg.endsWith('</svg>')) throw new Error('not one of the icon set\'s pictures');
  return { viewBox, inner: svg.slice(open[0].length, -'</svg>'.length) };
}

/**
 * One of the icon set's pictures as plain inline SVG, drawn like its own
 * icon element (1em square, in the text's colour). The icon element builds
 * a shadow tree per icon and parses and sanitises its picture each time one
 * is made; on the first screen, on a slow phone, that is a good part of the
 * start. The pictures are the icon package's own constants, never outside
 * text.
 */
export const SvgIcon = memo(function SvgIcon({ icon, className }: { icon: string; className?: string }) {
  const { viewBox, inner } = iconParts(icon);
  return (
    <svg
      className={className ? `tv-svg-icon ${className}` : 'tv-svg-icon'}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
});
