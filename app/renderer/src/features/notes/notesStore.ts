import { create } from 'zustand';
import type { StillRecord } from '../../../../bridge/notes';

/** One still of the session as the rail shows it. */
export interface NoteStill {
  record: StillRecord;
  /** A small picture of it (an object URL), for the thumbnail. */
  thumbnailUrl: string;
}

/** Who froze a stream, as the server told the operator connection. */
export interface FreezeAuthor {
  frozenAt: number;
  /** The participant's client id; null for the operator. */
  clientId: string | null;
}

/** State and actions of {@link useNotesStore}. */
export interface NotesStoreState {
  /** The session's stills, oldest first. */
  stills: NoteStill[];
  /** Per stream id, who started its latest freeze. */
  frozenBy: Record<string, FreezeAuthor>;
  addStill: (still: NoteStill) => void;
  /** Adds stills kept earlier (before the page was reloaded), each once, in time order. */
  addEarlierStills: (stills: NoteStill[]) => void;
  setFrozenBy: (streamId: string, author: FreezeAuthor) => void;
  reset: () => void;
}

/** The stills kept in this session and who froze which stream. */
export const useNotesStore = create<NotesStoreState>()((set, get) => ({
  stills: [],
  frozenBy: {},
  addStill: (still) => set((state) => ({ stills: [...state.stills, still] })),
  addEarlierStills: (earlier) =>
    set((state) => {
      const known = new Set(state.stills.map((still) => still.record.image));
      const added = earlier.filter((still) => !known.has(still.record.image));
      for (const still of earlier) {
        if (known.has(still.record.image)) URL.revokeObjectURL(still.thumbnailUrl);
      }
      return {
        stills: [...added, ...state.stills].sort((a, b) => a.record.takenAt - b.record.takenAt),
      };
    }),
  setFrozenBy: (streamId, author) =>
    set((state) => ({ frozenBy: { ...state.frozenBy, [streamId]: author } })),
  reset: () => {
    for (const still of get().stills) URL.revokeObjectURL(still.thumbnailUrl);
    set({ stills: [], frozenBy: {} });
  },
}));
