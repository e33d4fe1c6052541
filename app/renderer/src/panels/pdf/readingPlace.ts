import type { ReadingPlace } from './pageLayout';

// The place in the last document read, while the UI runs: turning PDF mode off and on again
// drops the pane, and the operator comes back to the same page. Another document forgets it.
let remembered: { path: string; place: ReadingPlace } | null = null;

export function rememberPlace(path: string, place: ReadingPlace): void {
  remembered = { path, place };
}

/** The place last read in this document, or null for a document not read before. */
export function recallPlace(path: string): ReadingPlace | null {
  return remembered?.path === path ? remembered.place : null;
}
