import type { Client, Stroke } from '@kavelmore/types';
import type { StillPerson } from '../../../../bridge/notes';
import { tokens } from '../../theme/tokens';
import type { FreezeAuthor } from './notesStore';

/** The operator at the host, as a still names them. */
export const OPERATOR_PERSON: StillPerson = {
  clientId: null,
  displayName: 'Operator',
  role: 'VA',
  color: tokens.amber,
};

function personOf(clientId: string, clients: Record<string, Client>, color: string): StillPerson {
  const client = clients[clientId];
  return client
    ? { clientId, displayName: client.displayName, role: client.role, color: client.color }
    : { clientId, displayName: 'Unknown participant', role: null, color };
}

/** Who drew the strokes, once each, in the order of their first stroke. */
export function drawersOf(
  strokes: readonly Stroke[],
  clients: Record<string, Client>,
): StillPerson[] {
  const people = new Map<string, StillPerson>();
  for (const stroke of strokes) {
    if (!people.has(stroke.clientId)) {
      people.set(stroke.clientId, personOf(stroke.clientId, clients, stroke.color));
    }
  }
  return [...people.values()];
}

/** Who froze a stream, when the server said so for this very freeze. */
export function freezerOf(
  author: FreezeAuthor | undefined,
  frozenAt: number | undefined,
  clients: Record<string, Client>,
): StillPerson | null {
  if (!author || frozenAt === undefined || author.frozenAt !== frozenAt) return null;
  if (author.clientId === null) return OPERATOR_PERSON;
  return personOf(author.clientId, clients, tokens.textLow);
}
