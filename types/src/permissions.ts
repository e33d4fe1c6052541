import type { Role } from './records';

/** What a role may do; the session server checks these before acting. */
export interface Permissions {
  canDraw: boolean;
  canClearOwn: boolean;
  canClearAll: boolean;
  canFreezeOwnStream: boolean;
  canFreezeAllStreams: boolean;
  canManageSession: boolean;
}

export const RolePermissions: Readonly<Record<Role, Readonly<Permissions>>> = Object.freeze({
  VA: Object.freeze({
    canDraw: true,
    canClearOwn: true,
    canClearAll: true,
    canFreezeOwnStream: true,
    canFreezeAllStreams: true,
    canManageSession: true,
  }),
  Director: Object.freeze({
    canDraw: true,
    canClearOwn: true,
    canClearAll: true,
    canFreezeOwnStream: true,
    canFreezeAllStreams: false,
    canManageSession: false,
  }),
  Annotator: Object.freeze({
    canDraw: true,
    canClearOwn: true,
    canClearAll: false,
    canFreezeOwnStream: false,
    canFreezeAllStreams: false,
    canManageSession: false,
  }),
  Viewer: Object.freeze({
    canDraw: false,
    canClearOwn: false,
    canClearAll: false,
    canFreezeOwnStream: false,
    canFreezeAllStreams: false,
    canManageSession: false,
  }),
});

/** Participant colours, handed out from the front. */
export const ANNOTATION_COLORS = Object.freeze([
  '#FF3B30',
  '#FF9500',
  '#FFCC00',
  '#34C759',
  '#00C7BE',
  '#007AFF',
  '#AF52DE',
  '#FF2D55',
] as const);
export type AnnotationColor = (typeof ANNOTATION_COLORS)[number];

/** Palette membership is an exact text comparison: only the upper-case forms count. */
export function isPaletteColor(color: unknown): color is AnnotationColor {
  return typeof color === 'string' && (ANNOTATION_COLORS as readonly string[]).includes(color);
}
