import { useMemo } from 'react';
import type { VaApprovePayload, VaDenyPayload } from '@kavelmore/protocol';
import { useOperatorClient } from '../../connection/clientContext';
import { useRosterStore } from '../../stores/rosterStore';
import { emptyListText } from '../../theme/textStyles';
import { tokens } from '../../theme/tokens';
import { StatusDot } from '../../widgets/StatusDot';
import { ApprovalCard } from './ApprovalCard';
import { takenColors } from './roles';
import { PanelHeading } from '../../widgets/PanelHeading';

function NewPill({ count }: { count: number }) {
  return (
    <span
      data-testid="pending-count"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        height: 16,
        padding: '0 7px',
        borderRadius: 999,
        border: '1px solid rgba(255,179,71,0.4)',
        background: tokens.amberDim,
        color: tokens.amber,
        fontFamily: tokens.mono,
        fontSize: 9.5,
        fontWeight: 600,
        letterSpacing: '0.06em',
        whiteSpace: 'pre',
      }}
    >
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

  return (
    <section
      data-testid="panel-approval-queue"
      aria-label="Pending approvals"
      style={{ padding: '14px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <PanelHeading title="Pending approvals">
        {requests.length > 0 && <NewPill count={requests.length} />}
      </PanelHeading>
      {requests.length === 0 ? (
        <div style={emptyListText}>NONE WAITING</div>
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
          />
        ))
      )}
    </section>
  );
}
