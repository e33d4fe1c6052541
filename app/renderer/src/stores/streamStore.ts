import { create } from 'zustand';
import type { Stream } from '@kavelmore/types';

/** Fields of a stream that an update may set; `undefined` removes an optional field. */
export type StreamPatch = Partial<Omit<Stream, 'id'>>;

/** State and actions of {@link useStreamStore}. */
export interface StreamStoreState {
  /** Streams by id, in the server's order. */
  streams: Record<string, Stream>;
  /** The stream chosen for the preview, or null. */
  localPreviewStreamId: string | null;
  setStreams: (streams: Record<string, Stream>) => void;
  addStream: (stream: Stream) => void;
  removeStream: (streamId: string) => void;
  updateStream: (streamId: string, patch: StreamPatch) => void;
  setLocalPreview: (streamId: string | null) => void;
  reset: () => void;
}

/** The session's camera streams as the server last described them, and the previewed one. */
export const useStreamStore = create<StreamStoreState>()((set) => ({
  streams: {},
  localPreviewStreamId: null,

  // A preview id that no longer names a stream is dropped here, so the streams panel and the
  // preview never disagree about a stream that is gone.
  setStreams: (streams) =>
    set((state) => ({
      streams: { ...streams },
      localPreviewStreamId:
        state.localPreviewStreamId !== null && Object.hasOwn(streams, state.localPreviewStreamId)
          ? state.localPreviewStreamId
          : null,
    })),

  // Spreading keeps an existing key in place and appends a new one, which is the map order.
  addStream: (stream) => set((state) => ({ streams: { ...state.streams, [stream.id]: stream } })),

  removeStream: (streamId) =>
    set((state) => {
      if (!Object.hasOwn(state.streams, streamId)) return state;
      const { [streamId]: _removed, ...rest } = state.streams;
      return {
        streams: rest,
        localPreviewStreamId:
          state.localPreviewStreamId === streamId ? null : state.localPreviewStreamId,
      };
    }),

  // An unknown id changes nothing: a freeze event may overtake the stream's removal.
  updateStream: (streamId, patch) =>
    set((state) => {
      const current = state.streams[streamId];
      if (!current) return state;
      const next: Record<string, unknown> = { ...current };
      for (const [key, value] of Object.entries(patch)) {
        if (key === 'id') continue;
        if (value === undefined) delete next[key];
        else next[key] = value;
      }
      return { streams: { ...state.streams, [streamId]: next as Stream } };
    }),

  setLocalPreview: (streamId) => set({ localPreviewStreamId: streamId }),

  reset: () => set({ streams: {}, localPreviewStreamId: null }),
}));
