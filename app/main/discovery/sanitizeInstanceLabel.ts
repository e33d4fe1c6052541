/** Label used when a session name has no character that can go into a DNS label. */
export const FALLBACK_INSTANCE_LABEL = 'kavelmore-session';

/** Longest DNS label, in bytes; the label is plain ASCII by the time it is cut. */
const MAX_LABEL_LENGTH = 63;

/**
 * Turns a session name into the DNS-SD instance label under which the session is advertised:
 * accents and compatibility forms folded to plain ASCII, everything else but letters, digits,
 * spaces, hyphens and underscores dropped, spaces turned into single hyphens, at most 63
 * characters. Never contains a dot, so it is always one label.
 */
export function sanitizeInstanceLabel(name: string): string {
  const label = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .replace(/^ +| +$/g, '')
    .replace(/ +/g, '-')
    .slice(0, MAX_LABEL_LENGTH);
  return label === '' ? FALLBACK_INSTANCE_LABEL : label;
}
