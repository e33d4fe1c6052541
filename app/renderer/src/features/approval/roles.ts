import { ANNOTATION_COLORS } from '@kavelmore/types';
import type { Client, Role } from '@kavelmore/types';

/** The roles the operator can give a newcomer, in the order of the role buttons ("VA" never). */
export const ROLES = ['Viewer', 'Annotator', 'Director'] as const satisfies readonly Role[];

/** A role that the approval card offers. */
export type OfferedRole = (typeof ROLES)[number];

/** The hint under each role name on the approval card. */
export const ROLE_HINTS: Record<OfferedRole, string> = {
  Viewer: 'See only',
  Annotator: 'Draw only',
  Director: 'Full control',
};

/** Whether a role may draw, and so whether the card asks for a colour. */
export function canDrawRole(role: OfferedRole): boolean {
  return role !== 'Viewer';
}

/**
 * Colours in use: every participant's colour whatever their status, since a disconnected
 * participant is expected back with the colour they had.
 */
export function takenColors(clients: Record<string, Client>): string[] {
  const taken: string[] = [];
  for (const client of Object.values(clients)) {
    if (client.color) taken.push(client.color);
  }
  return taken;
}

/** The first palette colour nobody uses; the first palette colour when all are in use. */
export function firstFreeColor(taken: readonly string[]): string {
  return ANNOTATION_COLORS.find((color) => !taken.includes(color)) ?? ANNOTATION_COLORS[0];
}

/**
 * The colour each waiting card offers. A card keeps what it offered (or what the operator picked
 * on it) while its request waits; a new card gets the first colour that nobody holds and no
 * other card offers, so two cards allowed in a row never give the same colour. Only with every
 * colour held or offered does a new card share one (the first free of holders, else the first).
 */
export function assignOffers(
  previous: Readonly<Record<string, string>>,
  requestIds: readonly string[],
  taken: readonly string[],
): Record<string, string> {
  const offers: Record<string, string> = {};
  for (const id of requestIds) {
    const kept = previous[id];
    if (kept !== undefined) offers[id] = kept;
  }
  for (const id of requestIds) {
    if (offers[id] !== undefined) continue;
    const busy = [...taken, ...Object.values(offers)];
    offers[id] = ANNOTATION_COLORS.find((color) => !busy.includes(color)) ?? firstFreeColor(taken);
  }
  return offers;
}
