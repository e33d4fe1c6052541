import { useEffect, useRef, useState } from 'react';
import type { Client } from '@kavelmore/types';
import { tokens } from '../../theme/tokens';
import { StatusDot } from '../../widgets/StatusDot';
import { Button } from '../../ui';
import { ReconnectRing } from './ReconnectRing';
import { roleAbbr, roleColor } from './roleStyle';
import styles from './RosterRow.module.css';

/** One participant and the row's part in the two-step remove. */
export interface RosterRowProps {
  client: Pick<Client, 'id' | 'displayName' | 'role' | 'color' | 'status'>;
  armed: boolean;
  onArm: () => void;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * A participant: state glyph, name, role pill and, at the right, the state text with the
 * remove control, or the confirm and cancel buttons while the remove is armed.
 */
export function RosterRow({ client, armed, onArm, onConfirm, onCancel }: RosterRowProps) {
  const connected = client.status === 'connected';
  const pill = roleColor(client.role);
  const [focusInside, setFocusInside] = useState(false);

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
      onFocus={() => setFocusInside(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          setFocusInside(false);
        }
      }}
      className={styles.row}
      data-armed={armed ? '' : undefined}
      data-connected={connected ? '' : undefined}
    >
      <span
        className={styles.state}
        aria-label={connected ? 'connected' : 'not connected'}
        role="img"
      >
        {connected ? <StatusDot color={tokens.cyan} size={6} /> : <ReconnectRing />}
      </span>
      <span className={styles.name}>{client.displayName}</span>
      <span
        data-testid="role-pill"
        className={styles.pill}
        // The role's own colours, chosen at run time.
        style={{ borderColor: pill.border, color: pill.color }}
      >
        {roleAbbr(client.role)}
      </span>
      {armed ? (
        <span className={styles.confirm}>
          <Button
            variant="danger"
            size="small"
            title="Confirm remove"
            onClick={() => {
              noteFocus();
              onConfirm();
            }}
          >
            REMOVE
          </Button>
          <Button
            ref={cancelButton}
            size="small"
            title="Cancel"
            onClick={() => {
              noteFocus();
              onCancel();
            }}
          >
            CANCEL
          </Button>
        </span>
      ) : (
        <>
          <span className={styles.status}>
            {connected ? (client.color ? '●' : 'live') : '↻ retry'}
          </span>
          <Button
            ref={removeButton}
            variant="quiet"
            className={styles.remove}
            title="Remove from session"
            aria-label={`Remove ${client.displayName}`}
            onClick={() => {
              noteFocus();
              onArm();
            }}
          >
            ✕
          </Button>
        </>
      )}
    </li>
  );
}
