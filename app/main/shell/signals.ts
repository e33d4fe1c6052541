/** How long the process may take to end after a termination signal. */
export const EXIT_DEADLINE_MS = 1000;

export interface TerminationOptions {
  /**
   * Starts stopping the session server; resolves when the stop has settled, or
   * is null when there is no server to stop.
   */
  stopServer: () => Promise<void> | null;
  /** Closes the window alongside the stop, so the browser profile is left tidy. */
  closeWindow?: () => Promise<void>;
  exit?: (code: number) => void;
  deadlineMs?: number;
  signals?: readonly NodeJS.Signals[];
}

/**
 * Ends the process with code 0 on SIGTERM or SIGINT: as soon as the running
 * session server has stopped (whether or not the stop succeeded), and in any
 * case once the deadline has passed. Returns a function that removes the
 * handlers again.
 */
export function installTerminationHandlers(options: TerminationOptions): () => void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const deadlineMs = options.deadlineMs ?? EXIT_DEADLINE_MS;
  const signals = options.signals ?? (['SIGTERM', 'SIGINT'] as const);
  let ending = false;
  let exited = false;

  const finish = () => {
    if (exited) return;
    exited = true;
    exit(0);
  };

  const onSignal = () => {
    // A second Ctrl+C while the stop runs changes nothing: the deadline holds.
    if (ending) return;
    ending = true;
    setTimeout(finish, deadlineMs);
    const closing = options.closeWindow?.().catch(() => {}) ?? Promise.resolve();
    const stopping = options.stopServer();
    // With no server there is nothing to wait for but the deadline.
    if (stopping) void Promise.all([stopping, closing]).then(finish);
  };

  for (const signal of signals) process.on(signal, onSignal);
  return () => {
    for (const signal of signals) process.off(signal, onSignal);
  };
}
