import { isMac } from '../../platform';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Stream } from '@kavelmore/types';
import { copyStill, keepStill } from './keepStill';
import { shownStillMoment } from './shownStill';
import { Button } from '../../ui';
import styles from './StillActions.module.css';
import { errorText } from '../../format/errorText';

/** How long "Saved ✓" or a failure stays on a button. */
export const STILL_FEEDBACK_MS = 1200;

type Outcome = { kind: 'done' } | { kind: 'failed'; message: string } | null;

/** One action with its short-lived outcome. */
function useOutcome(run: () => Promise<void>) {
  const [outcome, setOutcome] = useState<Outcome>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const start = useCallback(async () => {
    let next: Outcome;
    try {
      await run();
      next = { kind: 'done' };
    } catch (error) {
      const message = errorText(error);
      console.warn('[notes] still failed:', message);
      next = { kind: 'failed', message };
    }
    if (timer.current !== null) clearTimeout(timer.current);
    setOutcome(next);
    timer.current = setTimeout(() => setOutcome(null), STILL_FEEDBACK_MS);
  }, [run]);
  return { outcome, start };
}

/** The shortcut of "Save still", as the tooltip names it. */
export const SAVE_SHORTCUT_TEXT = isMac ? '⌘S' : 'Ctrl+S';

/**
 * "Save still" and "Copy still" for the previewed stream: the picture the preview shows
 * with every stroke of the stream, into the session's notes or onto the clipboard.
 * Ctrl+S (⌘S) saves too.
 */
export function StillActions({ stream }: { stream: Stream }) {
  const latest = useRef(stream);
  latest.current = stream;
  const save = useOutcome(useCallback(() => keepStill(shownStillMoment(latest.current)), []));
  const copy = useOutcome(useCallback(() => copyStill(shownStillMoment(latest.current)), []));

  const startSave = save.start;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
      if (event.key.toLowerCase() !== 's') return;
      // The browser's own "save page" never applies to the control surface.
      event.preventDefault();
      if (!event.repeat) void startSave();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [startSave]);

  return (
    <div className={styles.actions}>
      <OutcomeButton
        testId="save-still"
        texts={['Save still', 'Saved ✓', 'Not saved']}
        title={`Save the picture with its strokes to the session notes (${SAVE_SHORTCUT_TEXT})`}
        action={save}
      />
      <OutcomeButton
        testId="copy-still"
        texts={['Copy still', 'Copied ✓', 'Not copied']}
        title="Copy the picture with its strokes as an image"
        action={copy}
      />
    </div>
  );
}

/** A button that shows its action's outcome for a moment: done in amber, a failure in red. */
function OutcomeButton({
  testId,
  texts: [idle, done, failedText],
  title,
  action,
}: {
  testId: string;
  texts: [string, string, string];
  title: string;
  action: { outcome: Outcome; start: () => Promise<void> };
}) {
  const { outcome } = action;
  return (
    <Button
      size="small"
      data-testid={testId}
      className={outcome?.kind === 'failed' ? `${styles.button} ${styles.failed}` : styles.button}
      confirmed={outcome?.kind === 'done'}
      title={outcome?.kind === 'failed' ? outcome.message : title}
      onClick={() => void action.start()}
    >
      {outcome?.kind === 'done' ? done : outcome?.kind === 'failed' ? failedText : idle}
    </Button>
  );
}
