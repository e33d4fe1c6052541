import type { VaRemoveClientPayload } from '@kavelmore/protocol';
import { useOperatorClient } from '../../connection/clientContext';
import { countConnected, useRosterStore } from '../../stores/rosterStore';
import { emptyListText } from '../../theme/textStyles';
import { tokens } from '../../theme/tokens';
import { PanelHeading } from '../../widgets/PanelHeading';
import { RosterRow } from './RosterRow';
import { useArmedConfirm } from './useArmedConfirm';

/**
 * The participants let into the session, in the server's order, with how many are connected
 * now, and a two-step remove. A removed row goes when the server's roster drops it.
 */
export function Roster() {
  const client = useOperatorClient();
  const clients = useRosterStore((state) => state.clients);
  const { confirmingId, armConfirm, cancelConfirm } = useArmedConfirm();
  const list = Object.values(clients);
  const connectedCount = countConnected(clients);

  const kick = (clientId: string) => {
    const payload: VaRemoveClientPayload = { clientId };
    client.removeClient(payload);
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
