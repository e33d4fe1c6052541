import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A fresh operator key: 256 random bits, URL-safe text. Made once per
 * session start; only the host's own UI (or the serve command's caller)
 * ever learns it.
 */
export function createOperatorKey(): string {
  return randomBytes(32).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Constant-time check of a key presented in a handshake. Both sides are
 * hashed first so the comparison runs on equal-length buffers and the time
 * taken says nothing about the presented key's length or content.
 */
export function operatorKeyMatches(expected: string | null, presented: unknown): boolean {
  if (expected === null || typeof presented !== 'string') return false;
  return timingSafeEqual(digest(expected), digest(presented));
}
