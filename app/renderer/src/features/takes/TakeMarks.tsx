/*
 * Shows and edits the mark and note of one take. The mark is read straight from the take, and only
 * the note has a local draft, so typing sends nothing until the field is left. Both go out
 * together through markTake, and a failure lands in the take store's error. Changes made elsewhere
 * come back as a new take.
 */
import { useEffect, useState } from 'react';
import { MAX_TAKE_NOTE_UNITS, type TakeMark } from '@kavelmore/protocol';
import type { TakeSummary } from '../../../../bridge/takesApi';
import { Button, inputClass } from '../../ui';
import { useTakeStore } from './takeStore';
import { MARK_BUTTONS, markTake } from './takeMarks';
import styles from './TakeMarks.module.css';
import { errorText } from '../../format/errorText';

/**
 * Circle, NG and ★ and a one-line note on a take of the running session, as the script
 * supervisor keeps them; a Director's mark from the participant app shows here too. Earlier
 * sessions' takes show their mark and note without changing them.
 */
export function TakeMarks({ take }: { take: TakeSummary }) {
  const setError = useTakeStore((state) => state.setError);
  const mark = take.marking?.mark ?? null;
  const saved = take.marking?.note ?? '';
  const [note, setNote] = useState(saved);
  // A saved note that changes replaces the draft, even one being typed. A change of the mark alone
  // leaves the draft as it is.
  useEffect(() => setNote(saved), [saved]);

  const send = (nextMark: TakeMark | null, nextNote: string) =>
    void markTake(take, nextMark, nextNote).catch((err: unknown) => setError(errorText(err)));

  if (!take.currentSession) {
    // A marking can remain after its mark and note were both cleared; it then shows nothing.
    if (!take.marking || (!mark && !saved)) return null;
    return (
      <div data-testid="take-grades" className={styles.marks}>
        {mark && (
          <span className={styles.badge}>{MARK_BUTTONS.find((b) => b.mark === mark)?.text}</span>
        )}
        {saved && <span className={styles.saved}>{saved}</span>}
      </div>
    );
  }

  return (
    <div data-testid="take-grades" className={styles.marks}>
      {MARK_BUTTONS.map((button) => (
        <Button
          key={button.mark}
          size="small"
          className={styles.mark}
          data-mark={button.mark}
          pressed={mark === button.mark}
          title={button.title}
          onClick={() => send(mark === button.mark ? null : button.mark, note)}
        >
          {button.text}
        </Button>
      ))}
      <input
        data-testid="take-note"
        className={`${inputClass} ${styles.note}`}
        aria-label={`Note on take ${take.takeNumber}`}
        placeholder="Note"
        maxLength={MAX_TAKE_NOTE_UNITS}
        value={note}
        onChange={(event) => setNote(event.target.value.replace(/[\r\n]/g, ' '))}
        onKeyDown={(event) => {
          // Enter only leaves the field; the blur handler does the sending, so both ways of
          // finishing share one path.
          if (event.key === 'Enter') event.currentTarget.blur();
          if (event.key === 'Escape') {
            setNote(saved);
            event.currentTarget.blur();
          }
        }}
        onBlur={() => {
          // An unchanged note is not sent again. The current mark goes along, so editing the note
          // of a circled take keeps it circled.
          if (note !== saved) send(mark, note);
        }}
      />
      {take.marking && take.marking.markedBy !== 'Operator' && (
        <span className={styles.by} title="Marked from the participant app">
          {take.marking.markedBy}
        </span>
      )}
    </div>
  );
}
