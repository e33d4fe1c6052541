import { useMemo, useRef, useState } from 'react';
import type { ApprovalRequest } from '@kavelmore/types';
import type { VaApprovePayload, VaDenyPayload } from '@kavelmore/protocol';
import { useOperatorClient } from '../../connection/clientContext';
import { useRosterStore } from '../../stores/rosterStore';
import { tokens } from '../../theme/tokens';
import { StatusDot } from '../../widgets/StatusDot';
import { ApprovalCard } from './ApprovalCard';
import { assignOffers, takenColors } from './roles';
import { ConfirmModal, EmptyNote, RailPanel } from '../../ui';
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
  const requests = Object.values(pendingApprovals);
  const [denying, setDenying] = useState<ApprovalRequest | null>(null);

  // Each card's colour lives here, not in the card: a new card must see what the others offer.
  const offersRef = useRef<Record<string, string>>({});
  const [, setPicked] = useState(0);
  const offers = assignOffers(
    offersRef.current,
    requests.map((request) => request.clientId),
    taken,
  );
  offersRef.current = offers;
  const pickColor = (clientId: string, color: string) => {
    offersRef.current = { ...offersRef.current, [clientId]: color };
    setPicked((count) => count + 1);
  };

  // Why a colour cannot be picked on a card: someone holds it, or another card offers it.
  const heldBy = new Map<string, string>();
  for (const participant of Object.values(clients)) {
    if (participant.color && !heldBy.has(participant.color)) {
      heldBy.set(participant.color, `In use by ${participant.displayName}`);
    }
  }
  const unavailableFor = (clientId: string): Map<string, string> => {
    const reasons = new Map(heldBy);
    for (const other of requests) {
      const offered = offers[other.clientId];
      if (other.clientId !== clientId && offered && !reasons.has(offered)) {
        reasons.set(offered, `Offered to ${other.displayName}`);
      }
    }
    return reasons;
  };

  const deny = (request: ApprovalRequest) => {
    const payload: VaDenyPayload = { clientId: request.clientId };
    client.deny(payload);
    setDenying(null);
  };

  return (
    <RailPanel
      testId="panel-approval-queue"
      title="Pending approvals"
      count={requests.length > 0 && <NewPill count={requests.length} />}
    >
      {requests.length === 0 ? (
        <EmptyNote>NONE WAITING</EmptyNote>
      ) : (
        requests.map((request) => (
          // Keyed by client id: a card keeps its choice while its request waits, and a request
          // that leaves and comes back starts afresh.
          <ApprovalCard
            key={request.clientId}
            request={request}
            color={offers[request.clientId]!}
            unavailable={unavailableFor(request.clientId)}
            onPickColor={(color) => pickColor(request.clientId, color)}
            onAllow={(role, color) => {
              const payload: VaApprovePayload = { clientId: request.clientId, role, color };
              client.approve(payload);
            }}
            onDeny={() => setDenying(request)}
          />
        ))
      )}
      {/* Asks, since a refusal reaches the device at once; a request that left meanwhile
          closes the question. */}
      <ConfirmModal
        open={denying !== null && pendingApprovals[denying.clientId] !== undefined}
        testId="confirm-deny"
        title={`Deny ${denying?.displayName ?? ''}?`}
        confirmLabel="Deny"
        onConfirm={() => denying && deny(denying)}
        onCancel={() => setDenying(null)}
      >
        <p>Their device is told it was not let in. They can ask to join again.</p>
      </ConfirmModal>
    </RailPanel>
  );
}
