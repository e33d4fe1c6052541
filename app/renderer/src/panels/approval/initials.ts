/**
 * The badge text of a join request: the upper-cased first letters of the first two words of
 * the display name, or "?" when the name has no word at all.
 */
export function initials(displayName: string): string {
  // `\s` is exactly the Unicode space separators plus tab, VT, FF, LF, CR, U+2028, U+2029 and
  // the byte-order mark; a leading run yields an empty first piece, dropped here.
  const pieces = displayName.split(/\s+/).filter((piece) => piece !== '');
  // The first code point, not the first UTF-16 unit, so a name that starts with an emoji or
  // another astral character never shows half a surrogate pair.
  const letters = pieces.slice(0, 2).map((piece) => Array.from(piece)[0] ?? '');
  const text = letters.join('').toUpperCase();
  return text === '' ? '?' : text;
}
