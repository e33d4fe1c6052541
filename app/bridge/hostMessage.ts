import { errorText } from '../main/common/errorText';

const IPC_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * The host's own failure message from a failed request, without the wording
 * that the transport wraps around it, so the UI can show it as it is.
 */
export function hostMessage(error: unknown): string {
  const message = errorText(error);
  return message.replace(IPC_PREFIX, '');
}
