// Test support: the peers a test file opens against one running session server, with the steps
// most of its cases start from (join as the operator, ask to join, be admitted).
import { randomUUID } from 'node:crypto';
import type { Role, Session } from '@kavelmore/types';
import { Peer, type PeerOrigin } from './testPeers';

type Roster = Pick<Session, 'clients' | 'pendingApprovals'>;

/** What the peers connect to: the session's port and the server's operator key. */
export interface SessionTarget {
  port: number;
  operatorKey: string | null;
}

/** Peers of one session, read from `target` each time (a test file may start its server late). */
export function sessionPeers(target: () => SessionTarget) {
  let open: Peer[] = [];

  async function connect(origin?: PeerOrigin, auth?: Record<string, unknown>): Promise<Peer> {
    const peer = await Peer.connect(target().port, auth, origin);
    open.push(peer);
    return peer;
  }

  /** A connection joined as the operator, past its first roster. */
  async function operator(): Promise<Peer> {
    const va = await connect(undefined, { operatorKey: target().operatorKey });
    va.emit('va:join');
    await va.next('roster:update');
    return va;
  }

  /** A new device asking to join, once the operator `va` sees its card. */
  async function ask(va: Peer, origin?: PeerOrigin, name = 'Asker') {
    const peer = await connect(origin);
    const id = randomUUID();
    peer.emit('client:join-request', { displayName: name, deviceId: id });
    await va.find<Roster>('roster:update', (r) => Object.hasOwn(r.pendingApprovals, id));
    return { peer, id };
  }

  /** A device asked and let in as `role`, with the token and colour its approval carried. */
  async function admit(va: Peer, role: Role, origin?: PeerOrigin, name: string = role) {
    const p = await ask(va, origin, name);
    va.emit('va:approve', { clientId: p.id, role });
    const approval = await p.peer.next<{ reconnectToken: string; color: string }>(
      'client:approved',
    );
    return { ...p, token: approval.reconnectToken, color: approval.color };
  }

  /** Closes every peer opened so far. */
  function closeAll(): void {
    for (const peer of open) peer.close();
    open = [];
  }

  return { connect, operator, ask, admit, closeAll };
}
