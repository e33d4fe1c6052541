import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

interface Admission {
  /**
   * SHA-256 of the token: all that is needed to check one, and all that is ever written
   * down. Null for a client let in without one (none is, today: every approval issues one).
   */
  hash: Buffer | null;
  /**
   * The token itself, while this process knows it (it issued it, or a reconnect just showed
   * it), so that an honoured reconnect can be answered with it.
   */
  token: string | undefined;
  /** Remote address of the client's last connection that was let in. */
  address: string | null;
}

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
  private readonly byClient = new Map<string, Admission>();
  private listener: ((clientId: string, hash: string | null) => void) | null = null;

  /** Starts from the hashes a journal kept (client id → hex SHA-256). */
  constructor(hashes: Record<string, string> = {}) {
    for (const [clientId, hash] of Object.entries(hashes)) {
      this.byClient.set(clientId, {
        hash: Buffer.from(hash, 'hex'),
        token: undefined,
        address: null,
      });
    }
  }

  /** Told of every token issued (its hash) or forgotten (null): the session journal. */
  onChange(listener: ((clientId: string, hash: string | null) => void) | null): void {
    this.listener = listener;
  }

  /** Every client's token hash, hex. */
  hashes(): Record<string, string> {
    const hashes: Record<string, string> = {};
    for (const [clientId, { hash }] of this.byClient) {
      if (hash) hashes[clientId] = hash.toString('hex');
    }
    return hashes;
  }

  /** A fresh token for a client that was just approved; any earlier one stops working. */
  issue(clientId: string): string {
    const token = randomBytes(32).toString('hex');
    const hash = tokenHash(token);
    this.byClient.set(clientId, {
      hash: Buffer.from(hash, 'hex'),
      token,
      address: this.byClient.get(clientId)?.address ?? null,
    });
    this.listener?.(clientId, hash);
    return token;
  }

  /** Records the address of a connection that was just let in as this client, and the token it showed (checked). */
  admittedFrom(clientId: string, address: string, token?: string): void {
    const admission = this.byClient.get(clientId);
    if (!admission) return;
    admission.address = address;
    if (token !== undefined) admission.token = token;
  }

  tokenOf(clientId: string): string | undefined {
    return this.byClient.get(clientId)?.token ?? undefined;
  }

  /**
   * Whether a reconnect with this token (or none) from this address may act as the client.
   * Without a token only a client that was never issued one qualifies, from its own address;
   * every approval issues one, so in practice the token is always required.
   */
  allows(clientId: string, token: string | undefined, address: string): boolean {
    const admission = this.byClient.get(clientId);
    if (!admission) return false;
    if (token === undefined) {
      return admission.hash === null && admission.address !== null && admission.address === address;
    }
    if (admission.hash === null) return false;
    const given = Buffer.from(tokenHash(token), 'hex');
    return given.length === admission.hash.length && timingSafeEqual(given, admission.hash);
  }

  forget(clientId: string): void {
    if (!this.byClient.delete(clientId)) return;
    this.listener?.(clientId, null);
  }
}
