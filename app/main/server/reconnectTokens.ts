import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** The hex SHA-256 of a token. Tokens are 256 random bits, so a fast hash is enough. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Who may come back as a client: the holder of its reconnect token, from any
 * address. Every approval issues one, and from then on it is required: an
 * address is no proof (a second device behind the same NAT shares it). Kept
 * apart from the session record, which peers are sent. Tokens are kept as
 * hashes; a session brought back from its journal knows only those.
 */
export class ReconnectTokens {
  /** SHA-256 of each client's token: all that is needed to check one, and all that is ever written down. */
  private readonly byClient = new Map<string, Buffer>();
  private listener: ((clientId: string, hash: string | null) => void) | null = null;

  /** Starts from the hashes a journal kept (client id → hex SHA-256). */
  constructor(hashes: Record<string, string> = {}) {
    for (const [clientId, hash] of Object.entries(hashes)) {
      this.byClient.set(clientId, Buffer.from(hash, 'hex'));
    }
  }

  /** Told of every token issued (its hash) or forgotten (null): the session journal. */
  onChange(listener: ((clientId: string, hash: string | null) => void) | null): void {
    this.listener = listener;
  }

  /** Every client's token hash, hex. */
  hashes(): Record<string, string> {
    const hashes: Record<string, string> = {};
    for (const [clientId, hash] of this.byClient) hashes[clientId] = hash.toString('hex');
    return hashes;
  }

  /** A fresh token for a client that was just approved; any earlier one stops working. */
  issue(clientId: string): string {
    const token = randomBytes(32).toString('hex');
    const hash = tokenHash(token);
    this.byClient.set(clientId, Buffer.from(hash, 'hex'));
    this.listener?.(clientId, hash);
    return token;
  }

  /** Whether a reconnect showing this token may act as the client: never without one. */
  allows(clientId: string, token: string | undefined): boolean {
    const hash = this.byClient.get(clientId);
    if (!hash || token === undefined) return false;
    const given = Buffer.from(tokenHash(token), 'hex');
    return given.length === hash.length && timingSafeEqual(given, hash);
  }

  forget(clientId: string): void {
    if (!this.byClient.delete(clientId)) return;
    this.listener?.(clientId, null);
  }
}
