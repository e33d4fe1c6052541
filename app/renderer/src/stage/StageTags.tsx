/*
 * Builds the line of tags above the picture from the shown stream and three stores: notes for who
 * froze it, the roster for names, and takes for the recording. The stream decides whether the
 * frozen badge appears, while the recording tag depends on the running take alone and shows even
 * when that take leaves this camera out. Each tag subscribes to its own stores, so a change there
 * redraws that tag without involving the parent.
 */
import type { Stream } from '@kavelmore/types';
import { useNotesStore } from '../features/notes/notesStore';
import { freezerOf } from '../features/notes/stillPeople';
import { useElapsed } from '../features/takes/useElapsed';
import { useTakeStore } from '../features/takes/takeStore';
import { takeLabel } from '../../../bridge/takesApi';
import { clockText } from '../format/time';
import { useRosterStore } from '../stores/rosterStore';
import { tokens } from '../theme/tokens';
import { Snowflake } from '../widgets/Snowflake';
import styles from './StageTags.module.css';

/** "Frozen by Anna · A-CAM", "Frozen by you · A-CAM", or "Frozen · A-CAM" while nobody is known. */
export function frozenText(stream: Pick<Stream, 'label'>, by: string | null): string {
  return by === null ? `Frozen · ${stream.label}` : `Frozen by ${by} · ${stream.label}`;
}

function FrozenBadge({ stream }: { stream: Stream }) {
  const author = useNotesStore((state) => state.frozenBy[stream.id]);
  const clients = useRosterStore((state) => state.clients);
  const person = freezerOf(author, stream.frozenAt, clients);
  // Three outcomes: nobody found gives null and the text without a name, a person with a null
  // clientId is the operator and reads "you", and anyone else goes by display name.
  const by = person === null ? null : person.clientId === null ? 'you' : person.displayName;
  return (
    <div data-testid="frozen-badge" className={styles.frozen}>
      <Snowflake size={11} color={tokens.amber} />
      <span className={styles.text}>{frozenText(stream, by)}</span>
    </div>
  );
}

function RecTally({ streamId }: { streamId: string }) {
  const running = useTakeStore((state) => state.running);
  const recordsThis = useTakeStore((state) => state.recordingStreamIds.includes(streamId));
  // Called before the early return because hooks must run in the same order on every render; with
  // no take running it gets null as its start.
  const elapsed = useElapsed(running?.startedAt ?? null);
  if (!running) return null;
  const name = takeLabel(running);
  return (
    <div
      data-testid="rec-tally"
      data-this-camera={recordsThis || undefined}
      className={styles.rec}
      title={
        recordsThis ? `${name} records this camera` : `${name} records other cameras, not this one`
      }
    >
      <span aria-hidden="true" className={styles.recDot} />
      <span className={styles.text}>
        REC · {name} · {clockText(elapsed)}
        {!recordsThis && ' · not this camera'}
      </span>
    </div>
  );
}

/**
 * The tags that say what the picture is doing (frozen and by whom; a take recording), on the
 * frame's top edge in the gap above the picture, where they hide no stroke.
 */
export function StageTags({ stream }: { stream: Stream | null }) {
  if (!stream) return null;
  // The empty span stands in for the badge while the stream isn't frozen, so the recording tag
  // remains the second child.
  return (
    <div className={styles.tags}>
      {stream.frozen ? <FrozenBadge stream={stream} /> : <span />}
      <RecTally streamId={stream.id} />
    </div>
  );
}
