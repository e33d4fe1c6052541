import type { CSSProperties } from 'react';
import type { NoteStill } from './notesStore';
import { tokens } from '../../theme/tokens';
import { Snowflake } from '../../widgets/Snowflake';
import { noteTime } from './noteTime';

const caption: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 5,
  minWidth: 0,
  fontFamily: tokens.mono,
  fontSize: 9,
  color: tokens.textMid,
};

/** One still in the rail: its picture, time, stream and who drew on it. */
export function StillThumbnail({ still, onOpen }: { still: NoteStill; onOpen: () => void }) {
  const { record } = still;
  const title = `${record.streamLabel} · ${noteTime(record.takenAt)}${record.take ? ` · Take ${record.take.takeNumber}` : ''}`;
  return (
    <button
      type="button"
      data-testid="note-still"
      title={title}
      aria-label={`Open still ${title}`}
      onClick={onOpen}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 5,
        padding: 4,
        minWidth: 0,
        borderRadius: 6,
        border: `1px solid ${tokens.line}`,
        background: tokens.surface,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <div
        style={{ position: 'relative', aspectRatio: '16 / 9', background: '#000', borderRadius: 3 }}
      >
        <img
          src={still.thumbnailUrl}
          alt=""
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
          }}
        />
        {record.noStrokes && (
          <span
            style={{
              position: 'absolute',
              left: 4,
              bottom: 4,
              padding: '1px 4px',
              borderRadius: 3,
              background: 'rgba(11,12,14,0.7)',
              color: tokens.textMid,
              fontFamily: tokens.mono,
              fontSize: 8,
              letterSpacing: '0.08em',
              textTransform: 'uppercase',
            }}
          >
            No strokes
          </span>
        )}
      </div>
      <div style={caption}>
        {record.kind === 'freeze' && <Snowflake size={10} color={tokens.amber} />}
        <span style={{ color: tokens.textHi }}>{noteTime(record.takenAt)}</span>
        <span
          style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', flex: 1 }}
        >
          {record.streamLabel}
        </span>
        {record.drawers.map((drawer) => (
          <span
            key={drawer.clientId ?? drawer.displayName}
            title={drawer.displayName}
            style={{
              width: 6,
              height: 6,
              flexShrink: 0,
              borderRadius: 3,
              background: drawer.color,
            }}
          />
        ))}
      </div>
    </button>
  );
}
