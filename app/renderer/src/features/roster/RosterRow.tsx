import { colorName } from '@kavelmore/types';
import type { Client } from '@kavelmore/types';
import { initials } from '../approval/initials';
import { tokens } from '../../theme/tokens';
import { StatusDot } from '../../widgets/StatusDot';
import { Button } from '../../ui';
import { ReconnectRing } from './ReconnectRing';
import { roleAbbr, roleColor } from './roleStyle';
import styles from './RosterRow.module.css';

/** One participant and the row's remove control. */
export interface RosterRowProps {
  client: Pick<Client, 'id' | 'displayName' | 'role' | 'color' | 'status'>;
  onRemove: () => void;
}

/**
 * A participant: state glyph, initials and colour dot in their colour, name, role pill and, at
 * the right, the state text with the remove control (the roster asks before it removes).
 */
export function RosterRow({ client, onRemove }: RosterRowProps) {
  const connected = client.status === 'connected';
  const pill = roleColor(client.role);
  // The person's own colour; a participant without one (a viewer of old) stays quiet.
  const own = client.color ? { color: client.color, borderColor: client.color } : undefined;

  return (
    <li
      data-testid={`roster-row-${client.id}`}
      className={styles.row}
      data-connected={connected ? '' : undefined}
    >
      <span
        className={styles.state}
        aria-label={connected ? 'connected' : 'not connected'}
        role="img"
      >
        {connected ? <StatusDot color={tokens.cyan} size={6} /> : <ReconnectRing />}
      </span>
      <span
        aria-hidden="true"
        data-testid="roster-initials"
        className={styles.initials}
        // The person's colour, as their strokes show it.
        style={own}
      >
        {initials(client.displayName)}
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
      <span
        data-testid="roster-status"
        className={styles.status}
        title={client.color ? colorName(client.color) : undefined}
        style={connected && client.color ? { color: client.color } : undefined}
      >
        {connected ? (client.color ? '●' : 'live') : '↻ retry'}
      </span>
      <Button
        variant="quiet"
        className={styles.remove}
        title="Remove from session"
        aria-label={`Remove ${client.displayName}`}
        onClick={onRemove}
      >
        ✕
      </Button>
    </li>
  );
}
