/**
 * Whether an element's focus came from the keyboard (the browser's `:focus-visible`), so a
 * control that otherwise shows only under the pointer can show for a keyboard user too,
 * without staying on screen after a mouse click has left focus behind.
 */
export function isFocusVisible(element: EventTarget | null): boolean {
  if (!(element instanceof Element)) return false;
  try {
    return element.matches(':focus-visible');
  } catch {
    // A selector engine that does not know the pseudo-class: treat the focus as a click's.
    return false;
  }
}
