import { useState } from 'react';
import type { VaRemoveClientPayload } from '@kavelmore/protocol';
import { useOperatorClient } from '../../connection/clientContext';
import { countConnected, useRosterStore } from '../../stores/rosterStore';
import { ConfirmModal, EmptyNote, PanelCount, RailPanel } from '../../ui';
import { RosterRow } from './RosterRow';
import styles from './Roster.module.css';

/**
 * The participants let into the session, in the server's order, with how many are connected
 * now, and a remove that asks first. A removed row goes when the server's roster drops it.
 */
export function Roster() {
  const client = useOperatorClient();
  const clients = useRosterStore((state) => state.clients);
  // Asked in a dialog: the device is sent away at once and its strokes go from every stream.
  const [removingId, setRemovingId] = useState<string | null>(null);
  const removing = removingId === null ? undefined : clients[removingId];
  const list = Object.values(clients);
  const connectedCount = countConnected(clients);

  const kick = (clientId: string) => {
    const payload: VaRemoveClientPayload = { clientId };
    client.removeClient(payload);
    setRemovingId(null);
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
            <RosterRow key={client.id} client={client} onRemove={() => setRemovingId(client.id)} />
          ))}
        </ul>
      )}
      <ConfirmModal
        open={removing !== undefined}
        testId="confirm-remove-client"
        title={`Remove ${removing?.displayName ?? ''}?`}
        confirmLabel="Remove"
        onConfirm={() => removing && kick(removing.id)}
        onCancel={() => setRemovingId(null)}
      >
        <p>They leave the session at once, and every stroke they drew goes from every stream.</p>
      </ConfirmModal>
    </RailPanel>
  );
}
