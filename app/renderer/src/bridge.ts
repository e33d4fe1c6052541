import type { KavelmoreBridge, ResumeOffer } from '../../bridge/api';

export type { KavelmoreBridge, ResumeOffer };

/**
 * The host bridge, or a failure with a readable message when the page runs outside the
 * desktop shell (a plain browser on the development server), so callers show it as their error.
 */
export function getBridge(): KavelmoreBridge {
  const bridge = globalThis.kavelmore;
  if (!bridge) throw new Error('Host bridge unavailable: run the UI inside Kavelmore Host');
  return bridge;
}
