import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { Client } from '@kavelmore/types';
import { tokens } from '../../theme/tokens';
import { StatusDot } from '../../widgets/StatusDot';
import { isFocusVisible } from '../../widgets/focusVisible';
import { ReconnectRing } from './ReconnectRing';
import { roleAbbr, roleColor } from './roleStyle';

/** One participant and the row's part in the two-step remove. */
export interface RosterRowProps {
  client: Pick<Client, 'id' | 'displayName' | 'role' | 'color' | 'status'>;
  armed: boolean;
  onArm: () => void;
  onConfirm: () => void;
  onCancel: () => void;
}

const smallButton: CSSProperties = {
  height: 20,
  padding: '0 7px',
  borderRadius: 4,
  fontFamily: tokens.mono,
  fontSize: 9.5,
  fontWeight: 600,
  letterSpacing: '0.08em',
  cursor: 'pointer',
};

/**
 * A participant: state glyph, name, role pill and, at the right, the state text with the
 * remove control, or the confirm and cancel buttons while the remove is armed.
 */
export function RosterRow({ client, armed, onArm, onConfirm, onCancel }: RosterRowProps) {
  const connected = client.status === 'connected';
  const pill = roleColor(client.role);
  const [pointerOver, setPointerOver] = useState(false);
  const [focusInside, setFocusInside] = useState(false);
  // Whether that focus came from the keyboard: only then does it keep the remove button
  // shown, so a click does not leave it on screen after the pointer has gone.
  const [keyboardFocus, setKeyboardFocus] = useState(false);

  // The control that had the keyboard focus goes away when the row switches between its two
  // states; the focus moves to the control that takes its place instead of falling to the page.
  const removeButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const carryFocus = useRef(false);
  useEffect(() => {
    if (!carryFocus.current) return;
    carryFocus.current = false;
    (armed ? cancelButton : removeButton).current?.focus();
  }, [armed]);
  const noteFocus = () => {
    carryFocus.current = focusInside;
  };

  return (
    <li
      data-testid={`roster-row-${client.id}`}
      onMouseEnter={() => setPointerOver(true)}
      onMouseLeave={() => setPointerOver(false)}
      onFocus={(event) => {
        setFocusInside(true);
        setKeyboardFocus(isFocusVisible(event.target));
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          setFocusInside(false);
          setKeyboardFocus(false);
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: 30,
        padding: '0 6px',
        margin: '0 -6px',
        borderRadius: 5,
        background: pointerOver || armed ? tokens.raised : 'transparent',
      }}
    >
      <span
        style={{ width: 8, display: 'flex', justifyContent: 'center', flexShrink: 0 }}
        aria-label={connected ? 'connected' : 'not connected'}
        role="img"
      >
        {connected ? <StatusDot color={tokens.cyan} size={6} /> : <ReconnectRing />}
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 12.5,
          color: connected ? tokens.textHi : tokens.textMid,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {client.displayName}
      </span>
      <span
        data-testid="role-pill"
        style={{
          flexShrink: 0,
          padding: '1px 6px',
          borderRadius: 999,
          border: `1px solid ${pill.border}`,
          color: pill.color,
          fontFamily: tokens.mono,
          fontSize: 9,
          fontWeight: 500,
          letterSpacing: '0.06em',
        }}
      >
        {roleAbbr(client.role)}
      </span>
      {armed ? (
        <span style={{ display: 'flex', gap: 4, flexShrink: 0 }}>
          <button
            type="button"
            title="Confirm remove"
            onClick={() => {
              noteFocus();
              onConfirm();
            }}
            style={{
              ...smallButton,
              color: tokens.red,
              border: '1px solid rgba(244,106,90,0.45)',
              background: tokens.redDim,
            }}
          >
            REMOVE
          </button>
          <button
            ref={cancelButton}
            type="button"
            title="Cancel"
            onClick={() => {
              noteFocus();
              onCancel();
            }}
            style={{
              ...smallButton,
              color: tokens.textMid,
              border: `1px solid ${tokens.line2}`,
              background: 'transparent',
            }}
          >
            CANCEL
          </button>
        </span>
      ) : (
        <>
          <span
            style={{
              minWidth: 56,
              flexShrink: 0,
              textAlign: 'right',
              fontFamily: tokens.mono,
              fontSize: 10,
              color: connected ? tokens.textLow : tokens.amber,
            }}
          >
            {connected ? (client.color ? '●' : 'live') : '↻ retry'}
          </span>
          <button
            ref={removeButton}
            type="button"
            title="Remove from session"
            aria-label={`Remove ${client.displayName}`}
            onClick={() => {
              noteFocus();
              onArm();
            }}
            style={{
              width: 16,
              height: 16,
              flexShrink: 0,
              padding: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 'none',
              borderRadius: 3,
              background: 'transparent',
              color: tokens.textMid,
              fontSize: 10,
              lineHeight: 1,
              cursor: 'pointer',
              // Shown on pointer-over; also while the keyboard focus is in the row, so a
              // keyboard user can see what they are about to press.
              opacity: pointerOver || keyboardFocus ? 1 : 0,
            }}
          >
            ✕
          </button>
        </>
      )}
    </li>
  );
}
