import { create } from 'zustand';
import type { TakeMarking, TakeSlate, TakeSummary } from '../../../../bridge/takesApi';

/** The take being recorded right now. */
export interface RunningTake {
  /** Per-session take number: 1 for "Take 1". */
  takeNumber: number;
  /** When recording started, Unix milliseconds. */
  startedAt: number;
  /** The slate it records under ("12A-3 T4"); missing from a host that does not say. */
  slate?: TakeSlate;
}

/** The camera of a take that plays in the preview, and its replay stream while it goes out. */
export interface PlayingTake {
  take: TakeSummary;
  /** The camera's stream id in the take. */
  streamId: string;
  /** The session stream that carries the replay to everybody, or null. */
  replayStreamId: string | null;
}

/** State and actions of {@link useTakeStore}. */
export interface TakeStoreState {
  /** The take being recorded, or null when nothing records. */
  running: RunningTake | null;
  /** Streams whose cameras the running take records. */
  recordingStreamIds: string[];
  /** Why the last take stopped on its own, or a failed start; null when all is well. */
  error: string | null;
  /** The takes on disk, as the host last listed them. */
  takes: TakeSummary[];
  /** The takes folder in force, once the host has said. */
  folder: string | null;
  playing: PlayingTake | null;
  /** What the takes panel tells once: a take a reload ended, a take repaired after a crash. */
  notices: string[];
  setRunning: (take: RunningTake | null) => void;
  setRecordingStreamIds: (streamIds: string[]) => void;
  setError: (error: string | null) => void;
  setTakes: (takes: TakeSummary[]) => void;
  setFolder: (folder: string | null) => void;
  setPlaying: (playing: PlayingTake | null) => void;
  addNotice: (notice: string) => void;
  /** A take of the running session was marked (by the operator or a Director). */
  setMarking: (takeNumber: number, marking: TakeMarking) => void;
  dismissNotice: (notice: string) => void;
  reset: () => void;
}

const EMPTY = {
  running: null,
  recordingStreamIds: [],
  error: null,
  takes: [],
  folder: null,
  playing: null,
  notices: [],
} satisfies Partial<TakeStoreState>;

/** Recording state of the session's takes, read by whatever needs to know the running take. */
export const useTakeStore = create<TakeStoreState>()((set) => ({
  ...EMPTY,
  setRunning: (take) => set({ running: take }),
  setRecordingStreamIds: (streamIds) => set({ recordingStreamIds: streamIds }),
  setError: (error) => set({ error }),
  setTakes: (takes) => set({ takes }),
  setFolder: (folder) => set({ folder }),
  setPlaying: (playing) => set({ playing }),
  addNotice: (notice) =>
    set((state) => (state.notices.includes(notice) ? {} : { notices: [...state.notices, notice] })),
  setMarking: (takeNumber, marking) =>
    set((state) => ({
      takes: state.takes.map((take) =>
        take.currentSession && take.takeNumber === takeNumber ? { ...take, marking } : take,
      ),
    })),
  dismissNotice: (notice) =>
    set((state) => ({ notices: state.notices.filter((n) => n !== notice) })),
  reset: () => set(EMPTY),
}));
