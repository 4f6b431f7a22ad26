// One segmenter for every avatar: creating one per row would cost more than the lookup.
const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The letter an avatar shows in place of a picture: the first grapheme of
 * the name as the reader sees it (a whole emoji, flag or Bengali conjunct,
 * never half of a surrogate pair), upper-cased; `fallback` for a blank name.
 */
export function nameInitial(name: string, fallback = ''): string {
  const first = GRAPHEMES.segment(name.trimStart())[Symbol.iterator]().next();
  return first.done ? fallback : first.value.segment.toUpperCase();
}
