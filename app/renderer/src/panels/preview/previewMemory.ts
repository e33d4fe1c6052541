import { useEffect, useRef } from 'react';
import { useSessionStore } from '../../stores/sessionStore';
import { useStreamStore } from '../../stores/streamStore';

/**
 * The stream the preview shows, kept in the page's session storage for the running session,
 * so that a reload of the page comes back to the picture the operator was watching.
 */
export const PREVIEW_MEMORY_KEY = 'kavelmore.previewedStream';

interface PreviewMemory {
  sessionId: string;
  streamId: string;
}

function storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The stream last previewed in this session, or null (another session's record is none). */
export function rememberedPreview(sessionId: string): string | null {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(PREVIEW_MEMORY_KEY) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { sessionId: kept, streamId } = parsed as Partial<PreviewMemory>;
    return kept === sessionId && typeof streamId === 'string' ? streamId : null;
  } catch {
    return null;
  }
}

function remember(sessionId: string, streamId: string | null): void {
  try {
    if (streamId === null) storage()?.removeItem(PREVIEW_MEMORY_KEY);
    else storage()?.setItem(PREVIEW_MEMORY_KEY, JSON.stringify({ sessionId, streamId }));
  } catch {
    // Full or switched off: a reload then starts without a preview, as a new session does.
  }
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
