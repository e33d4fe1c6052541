import { useEffect, useRef, useState } from 'react';
import { FRAME_RATES, FRAME_RATE_LABELS, type FrameRate } from '@kavelmore/types';
import { SLATE_FIELD } from '../../../../bridge/takesApi';
import { useSlateStore } from './slateStore';
import { useTakeStore } from './takeStore';
import styles from './SlateControl.module.css';

/** What a slate field keeps of a keystroke: capitals and digits, at most six. */
function fieldText(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, SLATE_FIELD.maxLength);
}

interface FieldProps {
  label: string;
  testId: string;
  value: string;
  disabled: boolean;
  inputRef?: React.Ref<HTMLInputElement>;
  /** The keys that hand over to the next field ("-" after the scene: "12A-3"). */
  onNext?: () => void;
  onCommit: (text: string) => void;
  digits?: boolean;
}

/** One field of the slate: edited in place, kept on Enter, Tab or leaving it; Escape undoes. */
function SlateField({
  label,
  testId,
  value,
  disabled,
  inputRef,
  onNext,
  onCommit,
  digits,
}: FieldProps) {
  const [text, setText] = useState(value);
  // What this field last sent: leaving it right after Enter or "-" sends nothing twice.
  const sent = useRef<string | null>(null);
  useEffect(() => {
    setText(value);
    sent.current = null;
  }, [value]);
  const commit = () => {
    if (text === value || text === sent.current) return;
    sent.current = text;
    onCommit(text);
  };
  return (
    <label className={styles.field}>
      <span className={styles.label}>{label}</span>
      <input
        ref={inputRef}
        data-testid={testId}
        className={styles.input}
        value={text}
        disabled={disabled}
        size={digits ? 3 : 4}
        inputMode={digits ? 'numeric' : 'text'}
        aria-label={label === 'SC' ? 'Scene' : label === 'SH' ? 'Shot' : 'Take'}
        onChange={(event) =>
          setText(
            digits
              ? event.target.value.replace(/\D/g, '').slice(0, 4)
              : fieldText(event.target.value),
          )
        }
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            commit();
            event.currentTarget.blur();
          } else if (event.key === 'Escape') {
            setText(value);
            event.currentTarget.blur();
          } else if (onNext && ['-', '/', ' '].includes(event.key)) {
            event.preventDefault();
            commit();
            onNext();
          }
        }}
        // Typing replaces what the field held: a new scene is typed, never appended.
        onFocus={(event) => event.currentTarget.select()}
        onBlur={commit}
      />
    </label>
  );
}

/**
 * The slate in the header: scene, shot and the take number the next Record uses, and the
 * session's frame rate. "12A", "-", "3", Enter sets scene and shot; a click on the take number
 * corrects it. While a take records, the slate shows that take and waits.
 */
export function SlateControl() {
  const slate = useSlateStore((state) => state.slate);
  const rolling = useSlateStore((state) => state.rolling);
  const error = useSlateStore((state) => state.error);
  const running = useTakeStore((state) => state.running);
  const shotRef = useRef<HTMLInputElement>(null);
  const recording = running !== null;

  useEffect(() => {
    void useSlateStore.getState().load();
  }, []);
  useEffect(() => {
    if (recording) void useSlateStore.getState().rolled();
    else useSlateStore.getState().cut();
  }, [recording]);

  if (!slate) return null;
  const shown = recording && rolling ? rolling : slate;
  const change = useSlateStore.getState().change;
  return (
    <span
      data-testid="slate"
      className={styles.slate}
      title={error ?? undefined}
      data-error={error ? true : undefined}
    >
      <SlateField
        label="SC"
        testId="slate-scene"
        value={shown.scene}
        disabled={recording}
        onNext={() => shotRef.current?.focus()}
        onCommit={(scene) => void change({ scene })}
      />
      <SlateField
        label="SH"
        testId="slate-shot"
        inputRef={shotRef}
        value={shown.shot}
        disabled={recording}
        onCommit={(shot) => void change({ shot })}
      />
      <SlateField
        label="TK"
        testId="slate-take"
        value={String(shown.take)}
        disabled={recording}
        digits
        onCommit={(take) => {
          const number = Number(take);
          if (Number.isInteger(number) && number >= 1) void change({ take: number });
        }}
      />
      <select
        data-testid="slate-rate"
        className={styles.rate}
        aria-label="Frame rate of the session's timecode"
        title={
          slate.rateLocked
            ? 'The frame rate is kept for the whole session once a take is recorded'
            : 'Frame rate of the session’s timecode'
        }
        value={slate.rate}
        disabled={slate.rateLocked || recording}
        onChange={(event) => void change({ rate: event.target.value as FrameRate })}
      >
        {FRAME_RATES.map((rate) => (
          <option key={rate} value={rate}>
            {FRAME_RATE_LABELS[rate]}
          </option>
        ))}
      </select>
    </span>
  );
}
