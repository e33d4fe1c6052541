import { useEffect, useRef } from 'react';
import { useSessionStore } from '../stores/sessionStore';
import { keepJson, recallJson } from '../stores/pageMemory';
import { useStreamStore } from '../stores/streamStore';

/**
 * The stream the preview shows, kept in the page's session storage for the running session,
 * so that a reload of the page comes back to the picture the operator was watching.
 */
export const PREVIEW_MEMORY_KEY = 'kavelmore.previewedStream';

interface PreviewMemory {
  sessionId: string;
  streamId: string;
}

/** The stream last previewed in this session, or null (another session's record is none). */
export function rememberedPreview(sessionId: string): string | null {
  const kept = recallJson(PREVIEW_MEMORY_KEY);
  if (typeof kept !== 'object' || kept === null) return null;
  const { sessionId: keptFor, streamId } = kept as Partial<PreviewMemory>;
  return keptFor === sessionId && typeof streamId === 'string' ? streamId : null;
}

function remember(sessionId: string, streamId: string | null): void {
  keepJson(PREVIEW_MEMORY_KEY, streamId === null ? null : { sessionId, streamId });
}

/**
 * Keeps the previewed stream across a reload: notes each choice, and once the remembered
 * stream is in the store again (the snapshot after the reload) chooses it back.
 */
export function useRememberedPreview(): void {
  const sessionId = useSessionStore((state) => state.session?.id ?? null);
  const previewId = useStreamStore((state) => state.localPreviewStreamId);
  const remembered = useStreamStore((state) => {
    if (sessionId === null || state.localPreviewStreamId !== null) return null;
    const id = rememberedPreview(sessionId);
    return id !== null && Object.hasOwn(state.streams, id) ? id : null;
  });
  // Chosen back once only: after that an empty preview is the operator's own choice.
  const settled = useRef(false);

  useEffect(() => {
    if (settled.current || remembered === null) return;
    settled.current = true;
    useStreamStore.getState().setLocalPreview(remembered);
  }, [remembered]);

  useEffect(() => {
    if (sessionId === null) return;
    if (previewId !== null) {
      settled.current = true;
      remember(sessionId, previewId);
    } else if (settled.current) {
      remember(sessionId, null);
    }
  }, [sessionId, previewId]);
}
