import { create } from 'zustand';
import type { CompareMode, CompareSide } from './compareLayout';

/** A source of a compare: a live stream of the session, or one camera of a take on disk. */
export type CompareSource =
  { kind: 'live'; streamId: string } | { kind: 'take'; takeId: string; streamId: string };

/** One side of a compare: its source and where the compare's zero lies in it (a take's seconds). */
export interface CompareSlot {
  source: CompareSource | null;
  offset: number;
}

/** The label the composed stream goes out under, for every participant. */
export const COMPARE_LABEL = 'Compare · A | B';

/** State and actions of {@link useCompareStore}. */
export interface CompareStoreState {
  /** The compare is on the stage in the preview's place. */
  open: boolean;
  a: CompareSlot;
  b: CompareSlot;
  mode: CompareMode;
  /** Where the wipe's line is, as a share of the width. */
  wipe: number;
  /** The session stream that carries the compare to everybody, or null. */
  publishedStreamId: string | null;
  openCompare: (a: CompareSource | null, b: CompareSource | null) => void;
  close: () => void;
  setSource: (side: CompareSide, source: CompareSource | null) => void;
  setOffset: (side: CompareSide, offset: number) => void;
  setMode: (mode: CompareMode) => void;
  setWipe: (wipe: number) => void;
  setPublished: (streamId: string | null) => void;
}

const EMPTY_SLOT: CompareSlot = { source: null, offset: 0 };

/** What the operator compares, A against B. */
export const useCompareStore = create<CompareStoreState>()((set) => ({
  open: false,
  a: EMPTY_SLOT,
  b: EMPTY_SLOT,
  mode: 'side',
  wipe: 0.5,
  publishedStreamId: null,
  openCompare: (a, b) =>
    set({ open: true, a: { source: a, offset: 0 }, b: { source: b, offset: 0 } }),
  close: () => set({ open: false, publishedStreamId: null }),
  setSource: (side, source) =>
    set(side === 'A' ? { a: { source, offset: 0 } } : { b: { source, offset: 0 } }),
  setOffset: (side, offset) =>
    set((state) => (side === 'A' ? { a: { ...state.a, offset } } : { b: { ...state.b, offset } })),
  setMode: (mode) => set({ mode }),
  setWipe: (wipe) => set({ wipe: Math.min(1, Math.max(0, wipe)) }),
  setPublished: (streamId) => set({ publishedStreamId: streamId }),
}));

/** A source's key for a select's option. */
export function sourceKey(source: CompareSource | null): string {
  if (!source) return '';
  return source.kind === 'live'
    ? `live:${source.streamId}`
    : `take:${source.takeId}:${source.streamId}`;
}

/** The source a select's option key names. */
export function sourceFromKey(key: string): CompareSource | null {
  const [kind, first, second] = key.split(':');
  if (kind === 'live' && first) return { kind: 'live', streamId: first };
  if (kind === 'take' && first && second) return { kind: 'take', takeId: first, streamId: second };
  return null;
}
