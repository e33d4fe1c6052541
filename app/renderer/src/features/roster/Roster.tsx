import type { VaRemoveClientPayload } from '@kavelmore/protocol';
import { useOperatorClient } from '../../connection/clientContext';
import { countConnected, useRosterStore } from '../../stores/rosterStore';
import { EmptyNote, PanelCount, RailPanel } from '../../ui';
import { RosterRow } from './RosterRow';
import { useArmedConfirm } from './useArmedConfirm';
import styles from './Roster.module.css';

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
    <RailPanel
      testId="panel-roster"
      title="Connected"
      className={styles.panel}
      count={
        <PanelCount testId="roster-connected-count" className={styles.count}>
          {connectedCount}
        </PanelCount>
      }
    >
      {list.length === 0 ? (
        <EmptyNote>NO CLIENTS YET</EmptyNote>
      ) : (
        <ul className={styles.list}>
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
    </RailPanel>
  );
}
