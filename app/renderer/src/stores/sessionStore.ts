import { create } from 'zustand';
import type { Session } from '@kavelmore/types';
import { useAnnotationStore } from './annotationStore';
import { usePdfStore } from '../features/pdf/pdfStore';
import { useRosterStore } from './rosterStore';
import { useStreamStore } from './streamStore';
import { useTakeStore } from '../features/takes/takeStore';

/** Which screen the window shows: the setup screen or the running session's dashboard. */
export type Phase = 'setup' | 'active';

/** State and actions of {@link useSessionStore}. */
export interface SessionStoreState {
  phase: Phase;
  /** The record handed back when the session started; not updated while it runs. */
  session: Session | null;
  setPhase: (phase: Phase) => void;
  setSession: (session: Session | null) => void;
  clearSession: () => void;
}

/** The running session and the screen phase. */
export const useSessionStore = create<SessionStoreState>()((set) => ({
  phase: 'setup',
  session: null,
  setPhase: (phase) => set({ phase }),
  setSession: (session) => set({ session }),

  // The setup screen is selected first, in one change, so the dashboard goes away before the
  // stores it reads are emptied; each later step notifies its own subscribers once.
  clearSession: () => {
    set({ session: null, phase: 'setup' });
    useStreamStore.getState().reset();
    useRosterStore.getState().reset();
    useAnnotationStore.getState().clearAll();
    usePdfStore.getState().reset();
    useTakeStore.getState().reset();
  },
}));
