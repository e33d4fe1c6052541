/**
 * The operator's side for load runs and benchmarks, over a plain operator connection: every
 * join request is allowed as it arrives, with one role and colour for all.
 */
import type { Socket } from 'socket.io-client';
import { openSocket } from '../server/testPeers';

export interface ApprovingOperator {
  socket: Socket;
  /** Ids of every stroke relayed to the operator room. */
  strokes: Set<string>;
  /** Adds a stream without media; resolves to its id. */
  addStream(label: string): Promise<string>;
  close(): void;
}

export async function approvingOperator(
  port: number,
  operatorKey: string,
  role = 'Viewer',
): Promise<ApprovingOperator> {
  const socket = await openSocket(port, { operatorKey });
  const strokes = new Set<string>();
  socket.on('annotation:stroke', (stroke: { id: string }) => strokes.add(stroke.id));
  socket.on(
    'roster:update',
    ({ pendingApprovals }: { pendingApprovals: Record<string, unknown> }) => {
      for (const clientId of Object.keys(pendingApprovals)) {
        socket.emit('va:approve', { clientId, role, color: '#FF3B30' });
      }
    },
  );
  const joined = new Promise((resolve) => socket.once('session:state', resolve));
  socket.emit('va:join');
  await joined;
  return {
    socket,
    strokes,
    async addStream(label) {
      const added = new Promise<{ stream: { id: string } }>((r) => socket.once('stream:added', r));
      socket.emit('va:add-stream', { label });
      return (await added).stream.id;
    },
    close: () => socket.close(),
  };
}
