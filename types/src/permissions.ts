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

/**
 * Participant colours, handed out from the front. The last was a pink (#FF2D55) until it proved
 * indistinguishable from the red beside it, to everyone at a glance and to tritan viewers
 * entirely (and close to the green for deutan viewers); white is far from every other entry for
 * normal, protan, deutan and tritan vision alike, and reads on any picture with the strokes'
 * dark edge.
 */
export const ANNOTATION_COLORS = Object.freeze([
  '#FF3B30',
  '#FF9500',
  '#FFCC00',
  '#34C759',
  '#00C7BE',
  '#007AFF',
  '#AF52DE',
  '#FFFFFF',
] as const);
export type AnnotationColor = (typeof ANNOTATION_COLORS)[number];

/** What a colour is called wherever it is offered or listed. */
export const ANNOTATION_COLOR_NAMES: Readonly<Record<AnnotationColor, string>> = Object.freeze({
  '#FF3B30': 'Red',
  '#FF9500': 'Orange',
  '#FFCC00': 'Yellow',
  '#34C759': 'Green',
  '#00C7BE': 'Teal',
  '#007AFF': 'Blue',
  '#AF52DE': 'Purple',
  '#FFFFFF': 'White',
});

/** A colour's name, or its hex text for a colour outside the palette. */
export function colorName(color: string): string {
  return isPaletteColor(color) ? ANNOTATION_COLOR_NAMES[color] : color;
}

/** Palette membership is an exact text comparison: only the upper-case forms count. */
export function isPaletteColor(color: unknown): color is AnnotationColor {
  return typeof color === 'string' && (ANNOTATION_COLORS as readonly string[]).includes(color);
}
