const FALLBACK = 'Failed to start session';
// The shell's request channel wraps the host's own reason in a generic prefix.
const IPC_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The one line shown to the operator for a failed start: the host's reason, or a fallback. */
export function startErrorMessage(failure: unknown): string {
  let message: unknown = failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    message = failure.message;
  }
  if (typeof message !== 'string') return FALLBACK;
  const reason = message.replace(IPC_PREFIX, '').trim();
  return reason === '' ? FALLBACK : reason;
}
