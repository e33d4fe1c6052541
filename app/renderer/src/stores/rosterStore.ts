import { create } from 'zustand';
import type { ApprovalRequest, Client } from '@kavelmore/types';

/** State and actions of {@link useRosterStore}. */
export interface RosterStoreState {
  /** Approved participants by client id, in the server's order. */
  clients: Record<string, Client>;
  /** Join requests waiting for the operator, by client id, in the server's order. */
  pendingApprovals: Record<string, ApprovalRequest>;
  /**
   * Requests whose device left while they waited, newest last: shown as gone (they can no
   * longer be let in) until dismissed or the device asks again. Only the last few are kept.
   */
  departed: Record<string, ApprovalRequest>;
  setRoster: (
    clients: Record<string, Client>,
    pendingApprovals: Record<string, ApprovalRequest>,
  ) => void;
  requestGone: (request: ApprovalRequest) => void;
  dismissDeparted: (clientIds: readonly string[]) => void;
  reset: () => void;
}

/** Gone cards kept at most: enough to explain a card that vanished, never a flood's worth. */
export const MAX_DEPARTED_SHOWN = 3;

/** How many participants are connected now, the count the header bar and the roster show. */
export function countConnected(clients: Record<string, Client>): number {
  let count = 0;
  for (const client of Object.values(clients)) if (client.status === 'connected') count += 1;
  return count;
}

/** The session's participants and waiting join requests, as the server last sent them. */
export const useRosterStore = create<RosterStoreState>()((set) => ({
  clients: {},
  pendingApprovals: {},
  departed: {},
  setRoster: (clients, pendingApprovals) =>
    set((state) => ({
      clients: { ...clients },
      pendingApprovals: { ...pendingApprovals },
      departed: without(state.departed, (id) => Object.hasOwn(pendingApprovals, id)),
    })),
  requestGone: (request) =>
    set((state) => {
      const kept = Object.values(state.departed).filter((r) => r.clientId !== request.clientId);
      const departed: Record<string, ApprovalRequest> = {};
      for (const r of [...kept, request].slice(-MAX_DEPARTED_SHOWN)) departed[r.clientId] = r;
      return { departed };
    }),
  dismissDeparted: (clientIds) =>
    set((state) => ({ departed: without(state.departed, (id) => clientIds.includes(id)) })),
  reset: () => set({ clients: {}, pendingApprovals: {}, departed: {} }),
}));

function without(
  requests: Record<string, ApprovalRequest>,
  drop: (clientId: string) => boolean,
): Record<string, ApprovalRequest> {
  const kept: Record<string, ApprovalRequest> = {};
  for (const [id, request] of Object.entries(requests)) if (!drop(id)) kept[id] = request;
  return kept;
}
