import { create } from 'zustand';
import type { Stroke } from '@kavelmore/types';

/** Strokes of one stream by stroke id, in arrival order. */
export type StrokeLayer = Record<string, Stroke>;

/** State and actions of {@link useAnnotationStore}. */
export interface AnnotationStoreState {
  /** Layers by stream id; a stream nobody has drawn on has no layer. */
  layers: Record<string, StrokeLayer>;
  addStroke: (streamId: string, stroke: Stroke) => void;
  clearOwn: (streamId: string, clientId: string) => void;
  clearAll: () => void;
  /** Removes every stroke of these clients from every layer. */
  dropClients: (clientIds: readonly string[]) => void;
  clearStream: (streamId: string) => void;
  setLayer: (streamId: string, strokes: StrokeLayer) => void;
}

/** Annotation strokes learnt from live events, per stream. */
export const useAnnotationStore = create<AnnotationStoreState>()((set) => ({
  layers: {},

  // A stroke seen again under the same id replaces the first copy in its place.
  addStroke: (streamId, stroke) =>
    set((state) => ({
      layers: {
        ...state.layers,
        [streamId]: { ...state.layers[streamId], [stroke.id]: stroke },
      },
    })),

  clearOwn: (streamId, clientId) =>
    set((state) => {
      const layer = state.layers[streamId];
      if (!layer) return state;
      const kept: StrokeLayer = {};
      for (const [id, stroke] of Object.entries(layer)) {
        if (stroke.clientId !== clientId) kept[id] = stroke;
      }
      return { layers: { ...state.layers, [streamId]: kept } };
    }),

  clearAll: () => set({ layers: {} }),

  dropClients: (clientIds) =>
    set((state) => {
      const gone = new Set(clientIds);
      let changed = false;
      const layers: Record<string, StrokeLayer> = {};
      for (const [streamId, layer] of Object.entries(state.layers)) {
        const strokes = Object.values(layer);
        // A layer without their strokes keeps its record, so the overlay redraws nothing there.
        if (!strokes.some((stroke) => gone.has(stroke.clientId))) {
          layers[streamId] = layer;
          continue;
        }
        changed = true;
        layers[streamId] = Object.fromEntries(
          Object.entries(layer).filter(([, stroke]) => !gone.has(stroke.clientId)),
        );
      }
      return changed ? { layers } : state;
    }),

  clearStream: (streamId) => set((state) => ({ layers: { ...state.layers, [streamId]: {} } })),

  setLayer: (streamId, strokes) =>
    set((state) => ({ layers: { ...state.layers, [streamId]: { ...strokes } } })),
}));
