import { create } from 'zustand';

/** Key of the persisted PDF preferences in the UI's local storage. */
export const STORAGE_KEY = 'kavelmore.pdf';
/** Smallest share of the stage width that the PDF pane may take. */
export const MIN_RATIO = 0.2;
/** Largest share of the stage width that the PDF pane may take. */
export const MAX_RATIO = 0.8;
const DEFAULT_RATIO = 0.5;

/** The three PDF preferences, as persisted. */
export interface PdfPreferences {
  pdfMode: boolean;
  pdfPath: string | null;
  splitRatio: number;
}

/** State and actions of {@link usePdfStore}. */
export interface PdfStoreState extends PdfPreferences {
  setPdfMode: (pdfMode: boolean) => void;
  setPdfPath: (pdfPath: string | null) => void;
  setSplitRatio: (splitRatio: number) => void;
  reset: () => void;
}

const DEFAULTS: PdfPreferences = { pdfMode: false, pdfPath: null, splitRatio: DEFAULT_RATIO };

/** Limits a split ratio to [MIN_RATIO, MAX_RATIO]; a value that is no number gives the default. */
export function clampRatio(ratio: number): number {
  if (Number.isNaN(ratio)) return DEFAULT_RATIO;
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio));
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Access itself throws where storage is disabled.
    return null;
  }
}

/**
 * Reads the persisted preferences. Missing, unreadable or malformed contents give the
 * defaults; a missing or null member gives that member's default.
 */
export function loadPersisted(): PdfPreferences {
  let text: string | null = null;
  try {
    text = storage()?.getItem(STORAGE_KEY) ?? null;
  } catch {
    text = null;
  }
  if (!text) return { ...DEFAULTS };

  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ...DEFAULTS };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...DEFAULTS };

  const stored = value as Record<string, unknown>;
  // A member of the wrong type (hand-edited or written by another build) falls back to its
  // default rather than reaching the layout as, say, a text split ratio.
  return {
    pdfMode: typeof stored.pdfMode === 'boolean' ? stored.pdfMode : DEFAULTS.pdfMode,
    pdfPath: typeof stored.pdfPath === 'string' ? stored.pdfPath : DEFAULTS.pdfPath,
    splitRatio:
      typeof stored.splitRatio === 'number' && !Number.isNaN(stored.splitRatio)
        ? clampRatio(stored.splitRatio)
        : DEFAULTS.splitRatio,
  };
}

/** Writes the preferences whole; a storage that is missing or full is ignored. */
export function persist(preferences: PdfPreferences): void {
  const { pdfMode, pdfPath, splitRatio } = preferences;
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify({ pdfMode, pdfPath, splitRatio }));
  } catch {
    // The state in memory has already changed; losing the copy on disk is harmless.
  }
}

/** The PDF pane's preferences, read once at start and written whole after every change. */
export const usePdfStore = create<PdfStoreState>()((set, get) => {
  const update = (patch: Partial<PdfPreferences>) => {
    set(patch);
    persist(get());
  };
  return {
    ...loadPersisted(),
    setPdfMode: (pdfMode) => update({ pdfMode }),
    setPdfPath: (pdfPath) => update({ pdfPath }),
    // A NaN from a degenerate drag (zero-width stage) keeps the current split instead of
    // snapping the pane to the middle.
    setSplitRatio: (splitRatio) =>
      update({ splitRatio: Number.isNaN(splitRatio) ? get().splitRatio : clampRatio(splitRatio) }),
    reset: () => update({ ...DEFAULTS }),
  };
});
