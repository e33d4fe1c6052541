import { useMemo, useRef, useState } from 'react';
import type { ApprovalRequest } from '@kavelmore/types';
import type { VaApprovePayload, VaDenyAllPayload, VaDenyPayload } from '@kavelmore/protocol';
import { useOperatorClient } from '../../connection/clientContext';
import { useRosterStore } from '../../stores/rosterStore';
import { tokens } from '../../theme/tokens';
import { StatusDot } from '../../widgets/StatusDot';
import { ApprovalCard } from './ApprovalCard';
import { assignOffers, takenColors } from './roles';
import { Button, ConfirmModal, EmptyNote, RailPanel } from '../../ui';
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

  // Every refusal asks first: it reaches the devices at once and cannot be taken back.
  const [asking, setAsking] = useState<Refusal | null>(null);
  const question = asking && refusalQuestion(asking, requests);
  const refuse = (refusal: Refusal) => {
    setAsking(null);
    if (refusal.kind === 'one') {
      const payload: VaDenyPayload = { clientId: refusal.request.clientId };
      client.deny(payload);
    } else {
      denyAll(refusal.address);
    }
  };

  return (
    <RailPanel
      testId="panel-approval-queue"
      title="Pending approvals"
      count={requests.length > 0 && <NewPill count={requests.length} />}
    >
      {requests.length > 1 && <Button onClick={() => setAsking({ kind: 'all' })}>Deny all</Button>}
      {gone.map((request) => (
        <ApprovalCard
          key={`gone:${request.clientId}`}
          request={request}
          color={offers[request.clientId] ?? ''}
          unavailable={heldBy}
          onPickColor={() => {}}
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
            color={offers[request.clientId]!}
            unavailable={unavailableFor(request.clientId)}
            onPickColor={(color) => pickColor(request.clientId, color)}
            onAllow={(role, color) => {
              const payload: VaApprovePayload = { clientId: request.clientId, role, color };
              client.approve(payload);
            }}
            onDeny={() => setAsking({ kind: 'one', request })}
            {...(request.address !== undefined && (fromAddress.get(request.address) ?? 0) > 1
              ? { onDenyAddress: () => setAsking({ kind: 'all', address: request.address }) }
              : {})}
          />
        ))
      )}
      {/* A question about requests that have all gone meanwhile closes by itself. */}
      <ConfirmModal
        open={question !== null}
        testId="confirm-deny"
        title={question?.title ?? ''}
        confirmLabel={question?.confirm ?? 'Deny'}
        onConfirm={() => asking && refuse(asking)}
        onCancel={() => setAsking(null)}
      >
        <p>{question?.text}</p>
      </ConfirmModal>
    </RailPanel>
  );
}

/** A refusal the operator asked for: one request, every request, or those from one address. */
type Refusal = { kind: 'one'; request: ApprovalRequest } | { kind: 'all'; address?: string };

/** What the question says about a refusal, or null when nothing it names still waits. */
function refusalQuestion(
  refusal: Refusal,
  waiting: readonly ApprovalRequest[],
): { title: string; confirm: string; text: string } | null {
  if (refusal.kind === 'one') {
    if (!waiting.some((request) => request.clientId === refusal.request.clientId)) return null;
    return {
      title: `Deny ${refusal.request.displayName}?`,
      confirm: 'Deny',
      text: 'Their device is told it was not let in. They can ask to join again.',
    };
  }
  const named = waiting.filter(
    (request) => refusal.address === undefined || request.address === refusal.address,
  );
  if (named.length === 0) return null;
  return {
    title:
      refusal.address === undefined
        ? `Deny all ${named.length} requests?`
        : `Deny all ${named.length} requests from ${refusal.address}?`,
    confirm: 'Deny all',
    text: 'Every one of these devices is told it was not let in. They can ask to join again.',
  };
}
