import { keepJson, recallJson } from '../../stores/pageMemory';
import type { ReadingPlace } from './pageLayout';

// The place in the last document read, for as long as the window is open: turning PDF mode
// off and on again, or reloading the window during a session, brings the operator back to
// the same page. Kept in the window's session storage, which ends with the window; another
// document forgets it.
const STORAGE_KEY = 'kavelmore.pdfPlace';

let remembered: { path: string; place: ReadingPlace } | null = null;

const isFraction = (value: unknown): value is number =>
  typeof value === 'number' && value >= 0 && value <= 1;

/** The stored place, when it is one: anything else (hand-edited, another build) is none. */
function readStored(): { path: string; place: ReadingPlace } | null {
  const value = recallJson(STORAGE_KEY);
  if (typeof value !== 'object' || value === null) return null;
  const { path, page, offset, across, atEnd } = value as Record<string, unknown>;
  if (typeof path !== 'string' || !Number.isSafeInteger(page) || (page as number) < 0) return null;
  if (!isFraction(offset) || !isFraction(across)) return null;
  const place: ReadingPlace = { page: page as number, offset, across };
  if (atEnd === true) place.atEnd = true;
  return { path, place };
}

export function rememberPlace(path: string, place: ReadingPlace): void {
  remembered = { path, place };
  keepJson(STORAGE_KEY, { path, ...place });
}

/** The place last read in this document, or null for a document not read before. */
export function recallPlace(path: string): ReadingPlace | null {
  remembered ??= readStored();
  return remembered?.path === path ? remembered.place : null;
}
