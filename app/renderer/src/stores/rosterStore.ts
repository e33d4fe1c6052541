import { create } from 'zustand';
import type { ApprovalRequest, Client } from '@kavelmore/types';

/** State and actions of {@link useRosterStore}. */
export interface RosterStoreState {
  /** Approved participants by client id, in the server's order. */
  clients: Record<string, Client>;
  /** Join requests waiting for the operator, by client id, in the server's order. */
  pendingApprovals: Record<string, ApprovalRequest>;
  setRoster: (
    clients: Record<string, Client>,
    pendingApprovals: Record<string, ApprovalRequest>,
  ) => void;
  reset: () => void;
}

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
  setRoster: (clients, pendingApprovals) =>
    set({ clients: { ...clients }, pendingApprovals: { ...pendingApprovals } }),
  reset: () => set({ clients: {}, pendingApprovals: {} }),
}));
