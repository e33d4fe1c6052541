import { randomBytes, timingSafeEqual } from 'node:crypto';

interface Admission {
  token: string;
  /** Remote address of the client's last connection that was let in. */
  address: string | null;
}

/**
 * Who may come back as a client: the holder of its reconnect token from any
 * address, or, without a token, a connection from the address it was last
 * let in from. Kept apart from the session record, which peers are sent.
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
    return this.byClient.get(clientId)?.token;
  }

  /** Whether a reconnect with this token (or none) from this address may act as the client. */
  allows(clientId: string, token: string | undefined, address: string): boolean {
    const admission = this.byClient.get(clientId);
    if (!admission) return false;
    if (token === undefined) return admission.address !== null && admission.address === address;
    const given = Buffer.from(token, 'utf8');
    const held = Buffer.from(admission.token, 'utf8');
    return given.length === held.length && timingSafeEqual(given, held);
  }

  forget(clientId: string): void {
    this.byClient.delete(clientId);
  }
}
