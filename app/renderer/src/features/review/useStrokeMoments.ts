import { useEffect, useRef } from 'react';
import { useAnnotationStore } from '../../stores/annotationStore';

/**
 * Notes where the take stood (`position()`) when each stroke over `streamId` first arrived:
 * the take time it was drawn at, to keep with it. Anew for each stream.
 */
export function useStrokeMoments(streamId: string | null, position: () => number) {
  const seenAt = useRef(new Map<string, number>());
  const read = useRef(position);
  read.current = position;
  useEffect(() => {
    seenAt.current = new Map();
    if (!streamId) return;
    const note = (layer: Record<string, unknown> | undefined) => {
      for (const id of Object.keys(layer ?? {})) {
        if (!seenAt.current.has(id)) seenAt.current.set(id, read.current());
      }
    };
    note(useAnnotationStore.getState().layers[streamId]);
    return useAnnotationStore.subscribe((state) => note(state.layers[streamId]));
  }, [streamId]);
  return seenAt;
}
