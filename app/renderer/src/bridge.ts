import type { Session } from '@kavelmore/types';

// Mirrors the host bridge's own type until it is published from the bridge package.
/** The host facilities that the shell installs into the page as `window.kavelmore`. */
export interface KavelmoreBridge {
  session: {
    start(name: string): Promise<Session>;
    stop(): Promise<void>;
    get(): Promise<Session | null>;
    operatorKey(): Promise<string | null>;
  };
  clipboard: { writeText(text: unknown): Promise<true> };
  host: { openPdfPicker(): Promise<string | null> };
}

/**
 * The host bridge, or a failure with a readable message when the page runs outside the
 * desktop shell (a plain browser on the development server), so callers show it as their error.
 */
export function getBridge(): KavelmoreBridge {
  const bridge = (globalThis as { kavelmore?: KavelmoreBridge }).kavelmore;
  if (!bridge) throw new Error('Host bridge unavailable: run the UI inside Kavelmore Host');
  return bridge;
}
