import { useMemo } from 'react';
import type { VaApprovePayload, VaDenyAllPayload, VaDenyPayload } from '@kavelmore/protocol';
import { useOperatorClient } from '../../connection/clientContext';
import { useRosterStore } from '../../stores/rosterStore';
import { tokens } from '../../theme/tokens';
import { StatusDot } from '../../widgets/StatusDot';
import { ApprovalCard } from './ApprovalCard';
import { takenColors } from './roles';
import { Button, EmptyNote, RailPanel } from '../../ui';
import styles from './ApprovalQueue.module.css';

function NewPill({ count }: { count: number }) {
  return (
    <span data-testid="pending-count" className={styles.pill}>
      <StatusDot color={tokens.amber} size={4} glow={false} />
      {` ${count} NEW`}
    </span>
  );
}

/**
 * The join requests waiting for the operator, one card each in the server's order. Allowing
 * and denying are requests to the server; a card goes when the server's roster drops it.
 */
export function ApprovalQueue() {
  const client = useOperatorClient();
  const pendingApprovals = useRosterStore((state) => state.pendingApprovals);
  const clients = useRosterStore((state) => state.clients);
  const taken = useMemo(() => takenColors(clients), [clients]);
  const departed = useRosterStore((state) => state.departed);
  const dismissDeparted = useRosterStore((state) => state.dismissDeparted);
  const requests = Object.values(pendingApprovals);
  const gone = Object.values(departed);
  const fromAddress = new Map<string, number>();
  for (const { address } of requests) {
    if (address !== undefined) fromAddress.set(address, (fromAddress.get(address) ?? 0) + 1);
  }
  const denyAll = (address?: string) => {
    const payload: VaDenyAllPayload = address === undefined ? {} : { address };
    client.denyAll(payload);
  };

  return (
    <RailPanel
      testId="panel-approval-queue"
      title="Pending approvals"
      count={requests.length > 0 && <NewPill count={requests.length} />}
    >
      {requests.length > 1 && <Button onClick={() => denyAll()}>Deny all</Button>}
      {gone.map((request) => (
        <ApprovalCard
          key={`gone:${request.clientId}`}
          request={request}
          takenColors={taken}
          gone
          onAllow={() => {}}
          onDeny={() => dismissDeparted([request.clientId])}
        />
      ))}
      {requests.length === 0 && gone.length > 0 ? null : requests.length === 0 ? (
        <EmptyNote>NONE WAITING</EmptyNote>
      ) : (
        requests.map((request) => (
          // Keyed by client id: a card keeps its choice while its request waits, and a request
          // that leaves and comes back starts afresh.
          <ApprovalCard
            key={request.clientId}
            request={request}
            takenColors={taken}
            onAllow={(role, color) => {
              const payload: VaApprovePayload = { clientId: request.clientId, role, color };
              client.approve(payload);
            }}
            onDeny={() => {
              const payload: VaDenyPayload = { clientId: request.clientId };
              client.deny(payload);
            }}
            {...(request.address !== undefined && (fromAddress.get(request.address) ?? 0) > 1
              ? { onDenyAddress: () => denyAll(request.address) }
              : {})}
          />
        ))
      )}
    </RailPanel>
  );
}
