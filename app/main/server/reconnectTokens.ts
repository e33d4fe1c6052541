import { randomBytes, timingSafeEqual } from 'node:crypto';

interface Admission {
  /** Null for a client let in without one (none is, today: every approval issues one). */
  token: string | null;
  /** Remote address of the client's last connection that was let in. */
  address: string | null;
}

/**
 * Who may come back as a client: the holder of its reconnect token, from any
 * address. Every approval issues one, and from then on it is required: an
 * address is no proof (a second device behind the same NAT shares it). Kept
 * apart from the session record, which peers are sent.
 */
export class ReconnectTokens {
  private readonly byClient = new Map<string, Admission>();

  /** A fresh token for a client that was just approved; any earlier one stops working. */
  issue(clientId: string): string {
    const token = randomBytes(32).toString('hex');
    this.byClient.set(clientId, { token, address: this.byClient.get(clientId)?.address ?? null });
    return token;
  }

  /** Records the address of a connection that was just let in as this client. */
  admittedFrom(clientId: string, address: string): void {
    const admission = this.byClient.get(clientId);
    if (admission) admission.address = address;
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
      return (
        admission.token === null && admission.address !== null && admission.address === address
      );
    }
    if (admission.token === null) return false;
    const given = Buffer.from(token, 'utf8');
    const held = Buffer.from(admission.token, 'utf8');
    return given.length === held.length && timingSafeEqual(given, held);
  }

  forget(clientId: string): void {
    this.byClient.delete(clientId);
  }
}
