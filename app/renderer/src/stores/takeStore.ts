import { create } from 'zustand';

/** The take being recorded right now. */
export interface RunningTake {
  /** Per-session take number: 1 for "Take 1". */
  takeNumber: number;
  /** When recording started, Unix milliseconds. */
  startedAt: number;
}

/** State and actions of {@link useTakeStore}. */
export interface TakeStoreState {
  /** The take being recorded, or null when nothing records. */
  running: RunningTake | null;
  setRunning: (take: RunningTake | null) => void;
  reset: () => void;
}

/** Recording state of the session's takes, read by whatever needs to know the running take. */
export const useTakeStore = create<TakeStoreState>()((set) => ({
  running: null,
  setRunning: (take) => set({ running: take }),
  reset: () => set({ running: null }),
}));
