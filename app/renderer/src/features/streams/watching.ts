import type { Client } from '@kavelmore/types';

/** How many connected participants watch a stream: the rule the server counts viewers by. */
export function countWatching(clients: Record<string, Client>, streamId: string): number {
  let count = 0;
  for (const client of Object.values(clients)) {
    if (client.status === 'connected' && client.watchingStreamId === streamId) count += 1;
  }
  return count;
}
