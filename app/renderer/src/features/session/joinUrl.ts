/** Where the session is reached, as shown and copied: host and port joined by a colon. */
export function addressText(hostAddress: string, port: number): string {
  return `${hostAddress}:${port}`;
}

// encodeURIComponent throws on a lone surrogate; the replacement character keeps the rest of
// a damaged name readable instead of failing the whole panel.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeComponent(text: string): string {
  // Percent-encoded UTF-8 with %20 for a space, never "+": the participant app decodes the
  // query as URI components, which is also why URLSearchParams (space as "+", and ! ' ( ) ~
  // encoded) is not used here.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * The text a participant's device reads from the join QR code: host, port and session name.
 * It never carries the operator key; anyone who scans it still waits for approval.
 */
export function buildJoinUrl(hostAddress: string, port: number, sessionName: string): string {
  return (
    'kavelmore://join?host=' +
    encodeComponent(hostAddress) +
    '&port=' +
    String(port) +
    '&session=' +
    encodeComponent(sessionName)
  );
}
