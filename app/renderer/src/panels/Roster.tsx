import type { OperatorSocket } from '../dashboard/hostSocket';
import { OperatorEvents } from '@kavelmore/protocol';
import type { VaRemoveClientPayload } from '@kavelmore/protocol';
import { countConnected, useRosterStore } from '../stores/rosterStore';
import { emptyListText } from '../theme/textStyles';
import { tokens } from '../theme/tokens';
import { PanelHeading } from './PanelHeading';
import { RosterRow } from './roster/RosterRow';
import { useArmedConfirm } from './roster/useArmedConfirm';

/** What the dashboard hands the roster; the connection may still be missing. */
export interface RosterProps {
  socket: OperatorSocket | null;
}

/**
 * The participants let into the session, in the server's order, with how many are connected
 * now, and a two-step remove. A removed row goes when the server's roster drops it.
 */
export function Roster({ socket }: RosterProps) {
  const clients = useRosterStore((state) => state.clients);
  const { confirmingId, armConfirm, cancelConfirm } = useArmedConfirm();
  const list = Object.values(clients);
  const connectedCount = countConnected(clients);

  const kick = (clientId: string) => {
    const payload: VaRemoveClientPayload = { clientId };
    socket?.emit(OperatorEvents.VA_REMOVE_CLIENT, payload);
    cancelConfirm();
  };

  return (
    <section
      data-testid="panel-roster"
      aria-label="Connected"
      style={{ padding: '14px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <PanelHeading title="Connected">
        <span
          data-testid="roster-connected-count"
          style={{ fontFamily: tokens.mono, fontSize: 11, fontWeight: 500, color: tokens.cyan }}
        >
          {connectedCount}
        </span>
      </PanelHeading>
      {list.length === 0 ? (
        <div style={emptyListText}>NO CLIENTS YET</div>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {list.map((client) => (
            <RosterRow
              key={client.id}
              client={client}
              armed={client.id === confirmingId}
              onArm={() => armConfirm(client.id)}
              onConfirm={() => kick(client.id)}
              onCancel={cancelConfirm}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
