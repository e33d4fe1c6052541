import { useState } from 'react';
import type { KeyboardEvent, MouseEvent } from 'react';
import type { Stream } from '@kavelmore/types';
import { tokens } from '../../theme/tokens';
import { Snowflake } from '../../widgets/Snowflake';
import { StatusDot } from '../../widgets/StatusDot';
import { isFocusVisible } from '../../widgets/focusVisible';

/** What one row of the streams list shows and does. */
export interface StreamRowProps {
  stream: Pick<Stream, 'id' | 'label' | 'frozen'>;
  watching: number;
  selected: boolean;
  onSelect: () => void;
  onToggleFreeze: () => void;
  onRemove: () => void;
  /** The running take records this stream's camera. */
  recording?: boolean;
  /**
   * Set while the stream's camera, published from this window, is no longer sent (its capture
   * ended with a reload of the page); the row then offers to open it again.
   */
  camera?: CameraReattach | null;
  onReattach?: () => void;
}

/** A stream whose camera can be attached again: whether that is under way, and its failure. */
export interface CameraReattach {
  busy: boolean;
  /** The last attempt's failure; empty when there is none. */
  error: string;
}

const STRIPES = 'repeating-linear-gradient(135deg, #1a1d21 0 4px, #16191D 4px 8px)';

function Thumbnail({ frozen }: { frozen: boolean }) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'relative',
        width: 40,
        height: 26,
        flexShrink: 0,
        borderRadius: 3,
        background: STRIPES,
        border: `1px solid ${frozen ? tokens.amber : 'transparent'}`,
      }}
    >
      {frozen && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'rgba(255,179,71,0.12)',
          }}
        >
          <Snowflake size={11} color={tokens.amber} />
        </div>
      )}
    </div>
  );
}

/** One stream of the session: press to preview it, freeze it, or remove it. */
export function StreamRow({
  stream,
  watching,
  selected,
  onSelect,
  onToggleFreeze,
  onRemove,
  recording = false,
  camera = null,
  onReattach,
}: StreamRowProps) {
  const [hovered, setHovered] = useState(false);
  // Keyboard focus only: a click leaves focus on the row, and the remove button must not
  // stay on screen once the pointer has gone.
  const [focused, setFocused] = useState(false);
  // The row's own buttons act on the stream, never on the preview choice.
  const only = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onSelect();
    }
  };

  return (
    <div
      role="button"
      tabIndex={0}
      title="Click to preview"
      aria-pressed={selected}
      aria-label={stream.label}
      data-testid={`stream-row-${stream.id}`}
      onClick={onSelect}
      onKeyDown={onKeyDown}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={(event) => setFocused(isFocusVisible(event.target))}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 10,
        rowGap: 6,
        padding: '7px 8px',
        borderRadius: 6,
        border: `1px solid ${selected ? tokens.line2 : tokens.raised}`,
        borderLeft: `2px solid ${selected ? tokens.amber : 'transparent'}`,
        background: selected ? tokens.raised : 'transparent',
        transition: 'background-color 120ms ease, border-color 120ms ease',
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <Thumbnail frozen={stream.frozen} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontFamily: tokens.mono,
            fontSize: 12,
            fontWeight: 500,
            color: tokens.textHi,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {stream.label}
        </div>
        <div
          style={{ fontFamily: tokens.mono, fontSize: 9.5, color: tokens.textLow, marginTop: 2 }}
        >
          {watching} watching
          {recording && (
            <span data-testid="stream-recording" style={{ color: tokens.red }}>
              {' · ● REC'}
            </span>
          )}
        </div>
      </div>
      <button
        type="button"
        title={stream.frozen ? 'Unfreeze' : 'Freeze frame'}
        aria-pressed={stream.frozen}
        onClick={only(onToggleFreeze)}
        className="kv-no-drag"
        style={{
          width: 28,
          height: 28,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
          borderRadius: 5,
          border: `1px solid ${stream.frozen ? tokens.amber : tokens.line2}`,
          background: stream.frozen ? tokens.amber : 'transparent',
          cursor: 'pointer',
        }}
      >
        <Snowflake size={13} color={stream.frozen ? tokens.ink : tokens.textMid} />
      </button>
      <button
        type="button"
        title="Remove stream"
        aria-label="Remove stream"
        onClick={only(onRemove)}
        style={{
          // Kept in the layout so the row does not shift when it appears.
          visibility: hovered || focused ? 'visible' : 'hidden',
          width: 18,
          height: 28,
          flexShrink: 0,
          padding: 0,
          border: 'none',
          background: 'transparent',
          color: tokens.red,
          fontSize: 16,
          lineHeight: 1,
          cursor: 'pointer',
        }}
      >
        ×
      </button>
      <StatusDot color={camera ? tokens.amber : tokens.cyan} size={6} />
      {camera && <DetachedCamera camera={camera} onReattach={only(() => onReattach?.())} />}
    </div>
  );
}

/** The line under a row whose camera stopped with the old page, with the one way back. */
function DetachedCamera({
  camera,
  onReattach,
}: {
  camera: CameraReattach;
  onReattach: (event: MouseEvent) => void;
}) {
  return (
    <div
      data-testid="camera-detached"
      style={{ flexBasis: '100%', display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          title="The window was reloaded and this stream's camera capture ended with it: nobody receives a picture until it is attached again"
          style={{
            flex: 1,
            minWidth: 0,
            fontFamily: tokens.mono,
            fontSize: 9.5,
            letterSpacing: '0.04em',
            color: tokens.amber,
          }}
        >
          CAMERA DETACHED
        </span>
        <button
          type="button"
          className="kv-no-drag"
          disabled={camera.busy}
          onClick={onReattach}
          title="Open this stream's camera again and send it to everyone watching"
          style={{
            height: 22,
            padding: '0 8px',
            borderRadius: 5,
            border: `1px solid ${tokens.amber}`,
            background: 'transparent',
            color: tokens.amber,
            fontFamily: tokens.mono,
            fontSize: 10,
            fontWeight: 500,
            cursor: camera.busy ? 'default' : 'pointer',
            opacity: camera.busy ? 0.6 : 1,
          }}
        >
          {camera.busy ? 'Re-attaching…' : 'Re-attach camera'}
        </button>
      </div>
      {camera.error !== '' && (
        <div role="alert" style={{ fontSize: 11, lineHeight: 1.35, color: tokens.red }}>
          {camera.error}
        </div>
      )}
    </div>
  );
}
