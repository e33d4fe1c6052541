import type { WheelEvent } from 'react';
import type { Stream } from '@kavelmore/types';
import { sectionLabel, sectionLabelNoCaps } from '../theme/textStyles';
import { BAR_COLOR, tokens } from '../theme/tokens';
import { Snowflake } from '../widgets/Snowflake';
import { StatusDot } from '../widgets/StatusDot';

/** The streams to choose from and the one shown. */
export interface StreamStripProps {
  streams: Record<string, Stream>;
  shownId: string | null;
  onChoose: (streamId: string | null) => void;
}

const TILE = { width: 110, height: 56 } as const;

function StreamTile({
  stream,
  shown,
  onChoose,
}: {
  stream: Stream;
  shown: boolean;
  onChoose: (streamId: string | null) => void;
}) {
  return (
    <div style={{ position: 'relative', ...TILE, flexShrink: 0 }}>
      <button
        type="button"
        title={stream.label}
        aria-label={stream.label}
        aria-pressed={shown}
        onClick={() => onChoose(stream.id)}
        style={{
          position: 'absolute',
          inset: 0,
          padding: 0,
          borderRadius: 5,
          border: `1px solid ${shown ? tokens.amber : tokens.line}`,
          boxShadow: shown ? '0 0 0 2px rgba(255,179,71,0.12)' : 'none',
          background: tokens.surface,
          cursor: 'pointer',
          transition: 'border-color 120ms ease, box-shadow 120ms ease',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 6,
            left: 7,
            right: stream.frozen ? 28 : 7,
            textAlign: 'left',
            fontFamily: tokens.mono,
            fontSize: 9,
            fontWeight: 500,
            color: tokens.textHi,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {stream.label}
        </span>
        {stream.frozen && (
          <span
            data-testid="tile-frozen"
            style={{
              position: 'absolute',
              top: 5,
              right: 5,
              width: 16,
              height: 16,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 3,
              border: `1px solid ${tokens.amber}`,
            }}
          >
            <Snowflake size={10} color={tokens.amber} />
          </span>
        )}
        {shown && (
          <span
            style={{
              position: 'absolute',
              left: 7,
              bottom: 6,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              fontFamily: tokens.mono,
              fontSize: 8,
              fontWeight: 600,
              letterSpacing: '0.1em',
              color: tokens.amber,
            }}
          >
            <StatusDot color={tokens.amber} size={4} glow={false} />
            PREVIEW
          </span>
        )}
      </button>
      {/* Beside the tile rather than inside it, so its click never also chooses the tile. */}
      {shown && (
        <button
          type="button"
          title="Stop previewing this camera"
          aria-label="Stop previewing this camera"
          onClick={() => onChoose(null)}
          style={{
            position: 'absolute',
            right: 5,
            bottom: 5,
            width: 16,
            height: 16,
            padding: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 3,
            border: `1px solid ${tokens.line2}`,
            background: BAR_COLOR,
            color: tokens.textMid,
            fontSize: 9,
            lineHeight: 1,
            cursor: 'pointer',
          }}
        >
          ✕
        </button>
      )}
    </div>
  );
}

/**
 * The foot of the preview: one tile per stream to choose what this screen shows. The
 * choice is the operator's alone and reaches no participant.
 */
export function StreamStrip({ streams, shownId, onChoose }: StreamStripProps) {
  const list = Object.values(streams);
  // A plain mouse wheel only scrolls vertically; the row scrolls sideways.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (event.deltaX !== 0 || event.ctrlKey || event.metaKey) return;
    event.currentTarget.scrollLeft += event.deltaY;
  };
  return (
    <div
      data-testid="stream-strip"
      style={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '10px 18px',
        background: BAR_COLOR,
        borderTop: `1px solid ${tokens.raised}`,
      }}
    >
      <div style={{ flexShrink: 0, width: 72 }}>
        <div style={sectionLabel}>YOUR VIEW</div>
        <div style={{ ...sectionLabelNoCaps, fontSize: 9, marginTop: 3, opacity: 0.8 }}>
          local only
        </div>
      </div>
      <div
        onWheel={onWheel}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          gap: 8,
          // Room for the shown tile's ring, which the scrolling row would clip.
          padding: 3,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        {list.length === 0 ? (
          <div
            style={{
              width: 220,
              height: 56,
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 5,
              border: `1px dashed ${tokens.line2}`,
              fontFamily: tokens.mono,
              fontSize: 9,
              letterSpacing: '0.12em',
              color: tokens.textLow,
            }}
          >
            ADD A STREAM TO BEGIN
          </div>
        ) : (
          list.map((stream) => (
            <StreamTile
              key={stream.id}
              stream={stream}
              shown={stream.id === shownId}
              onChoose={onChoose}
            />
          ))
        )}
      </div>
    </div>
  );
}
