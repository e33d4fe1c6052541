import { SessionSchema } from '@kavelmore/types';

/** Most UTF-16 code units in a session name: what the session record holds. */
export const SESSION_NAME_MAX = 64;

/**
 * Why a session would not accept this name, in the operator's words; null when it would. The
 * setup screen asks before it starts a session and the host asks again, so a name that passes
 * one passes the other.
 */
export function sessionNameProblem(name: unknown): string | null {
  if (typeof name !== 'string') return 'Session name must be text';
  if (name.trim() === '') return 'Name the session first';
  if (!SessionSchema.shape.name.safeParse(name).success) {
    return `A session name has at most ${SESSION_NAME_MAX} characters; this one has ${name.length}`;
  }
  return null;
}
