import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a confirmed copy is shown. */
export const COPY_FEEDBACK_MS = 1200;

/** The copied flag and the copy operation of one control. */
export interface CopyFeedback {
  copied: boolean;
  /** Writes the text to the clipboard; true once written, false when the write failed. */
  copy: (text: string) => Promise<boolean>;
}

async function writeClipboard(text: string): Promise<void> {
  const clipboard = globalThis.kavelmore?.clipboard;
  if (typeof clipboard?.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  // Outside the shell (development in a plain browser) the page's own clipboard access.
  await navigator.clipboard.writeText(text);
}

/**
 * Clipboard copy with a self-clearing "copied" flag. Each control owns one, so copying in one
 * place never lights the feedback of another; a second copy restarts the feedback time.
 */
export function useCopyFeedback(durationMs: number = COPY_FEEDBACK_MS): CopyFeedback {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  const copy = useCallback(
    async (text: string) => {
      try {
        await writeClipboard(text);
      } catch (err) {
        console.warn('[useCopyFeedback] clipboard write failed:', err);
        return false;
      }
      // The owner may have gone while the host answered: no timer for a control that is gone.
      if (!alive.current) return true;
      if (timer.current !== null) clearTimeout(timer.current);
      setCopied(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        setCopied(false);
      }, durationMs);
      return true;
    },
    [durationMs],
  );

  return { copied, copy };
}
