import { tokens } from '../../theme/tokens';

/** The role pill's text per role, whole words; anything else shows "—". */
export const ROLE_ABBR: Record<string, string> = {
  VA: 'VA',
  Director: 'DIRECTOR',
  Annotator: 'ANNOTATOR',
  Viewer: 'VIEWER',
};

const AMBER_BORDER = 'rgba(255,179,71,0.4)';

/** Text and outline colour of a role pill: amber for roles with control, quiet otherwise. */
export function roleColor(role: string): { color: string; border: string } {
  switch (role) {
    case 'VA':
    case 'Director':
      return { color: tokens.amber, border: AMBER_BORDER };
    case 'Annotator':
      return { color: tokens.amberHi, border: AMBER_BORDER };
    default:
      return { color: tokens.textMid, border: tokens.line2 };
  }
}

/** The pill text of a role. */
export function roleAbbr(role: string): string {
  return Object.hasOwn(ROLE_ABBR, role) ? (ROLE_ABBR[role] ?? '—') : '—';
}
