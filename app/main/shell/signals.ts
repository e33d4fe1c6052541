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
  /** The bound on the end, read when the signal comes (a take to finish gets longer). */
  deadlineMs?: number | (() => number);
  signals?: readonly NodeJS.Signals[];
}

/**
 * Ends the process with code 0 on SIGTERM or SIGINT: as soon as the running
 * session has ended and the window closed (whether or not the stop succeeded),
 * and in any case once the deadline has passed. Returns a function that removes the
 * handlers again.
 */
export function installTerminationHandlers(options: TerminationOptions): () => void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const deadlineOf = () => {
    const deadline = options.deadlineMs ?? EXIT_DEADLINE_MS;
    return typeof deadline === 'function' ? deadline() : deadline;
  };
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
    setTimeout(finish, deadlineOf());
    // The session ends first (the page hands over its take's last pieces), then the window.
    const stopping = options.stopServer();
    const closing = (stopping ?? Promise.resolve()).then(() =>
      options.closeWindow?.().catch(() => {}),
    );
    // With no server there is nothing to wait for but the deadline.
    if (stopping) void closing.then(finish);
  };

  for (const signal of signals) process.on(signal, onSignal);
  return () => {
    for (const signal of signals) process.off(signal, onSignal);
  };
}
