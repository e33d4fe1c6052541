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
