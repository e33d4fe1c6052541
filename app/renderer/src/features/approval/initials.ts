const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstCharacter(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/**
 * The badge text of a join request: the upper-cased first letters of the first two words of
 * the display name, or "?" when the name has no word at all.
 */
export function initials(displayName: string): string {
  // `\s` is exactly the Unicode space separators plus tab, VT, FF, LF, CR, U+2028, U+2029 and
  // the byte-order mark; a leading run yields an empty first piece, dropped here.
  const pieces = displayName.split(/\s+/).filter((piece) => piece !== '');
  // The first character as a reader sees it (a grapheme cluster): an emoji with its skin tone,
  // a flag's two regional letters, a letter with its combining accent stay whole.
  const letters = pieces.slice(0, 2).map((piece) => firstCharacter(piece));
  const text = letters.join('').toUpperCase();
  return text === '' ? '?' : text;
}
