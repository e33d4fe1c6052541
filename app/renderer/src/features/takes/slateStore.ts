import { create } from 'zustand';
import type { Slate } from '../../../../bridge/takesApi';
import { getBridge } from '../../bridge';
import { errorText } from '../../format/errorText';

type SlateChange = Partial<Pick<Slate, 'scene' | 'shot' | 'take' | 'rate'>>;

/** State and actions of {@link useSlateStore}. */
export interface SlateStoreState {
  /** The slate the next Record uses, as the host last said; null until it has. */
  slate: Slate | null;
  /** The slate of the take that records now (the host has moved on to the next number). */
  rolling: Slate | null;
  /** Why the last change was refused. */
  error: string | null;
  load: () => Promise<void>;
  change: (change: SlateChange) => Promise<void>;
  /** Record started: what the header showed is the take that rolls; the host moved on. */
  rolled: () => Promise<void>;
  /** The take ended. */
  cut: () => void;
  reset: () => void;
}

/** The session's slate as the host keeps it: the host is the one copy, this store shows it. */
export const useSlateStore = create<SlateStoreState>()((set, get) => ({
  slate: null,
  rolling: null,
  error: null,
  async load() {
    try {
      set({ slate: await getBridge().takes.slate() });
    } catch (err) {
      set({ error: errorText(err) });
    }
  },
  async change(change) {
    try {
      set({ slate: await getBridge().takes.setSlate(change), error: null });
    } catch (err) {
      set({ error: errorText(err) });
      await get().load();
    }
  },
  async rolled() {
    set({ rolling: get().slate });
    await get().load();
  },
  cut: () => set({ rolling: null }),
  reset: () => set({ slate: null, rolling: null, error: null }),
}));
