import { randomUUID } from 'node:crypto';
import type { Session } from '@kavelmore/types';

/**
 * An active session record with nothing in it yet, for tests and test hosts;
 * any field can be set to what the test needs.
 */
export function testSession(fields: Partial<Session> = {}): Session {
  return {
    id: randomUUID(),
    name: 'Test session',
    status: 'active',
    startedAt: Date.now(),
    streams: {},
    clients: {},
    pendingApprovals: {},
    hostAddress: '127.0.0.1',
    port: 0,
    ...fields,
  };
}
