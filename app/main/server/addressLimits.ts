import {
  LIMIT_MESSAGES,
  MAX_JOIN_REQUESTS_PER_ADDRESS_PER_SECOND,
  MAX_WAITING_PER_ADDRESS,
  MAX_WAITING_REQUESTS,
} from '@kavelmore/protocol';
import { RateWindow } from './rateWindow';
import { Refusal } from './signallingContext';

/**
 * The host's own loopback addresses: its window and local tools, never a device on the set's
 * network (no remote peer can present them), so the per-address caps leave them be.
 */
export function isHostItself(address: string): boolean {
  return address === '127.0.0.1' || address === '::1';
}

/**
 * Join requests per remote address: their rate, kept only while the address has a live
 * connection, so the book is no larger than the connections themselves.
 */
export class JoinLimits {
  private readonly byAddress = new Map<string, { connections: number; rate: RateWindow }>();

  constructor(private readonly now: () => number = Date.now) {}

  connected(address: string): void {
    const entry = this.byAddress.get(address);
    if (entry) entry.connections += 1;
    else
      this.byAddress.set(address, {
        connections: 1,
        rate: new RateWindow(MAX_JOIN_REQUESTS_PER_ADDRESS_PER_SECOND, this.now),
      });
  }

  disconnected(address: string): void {
    const entry = this.byAddress.get(address);
    if (!entry) return;
    entry.connections -= 1;
    if (entry.connections <= 0) this.byAddress.delete(address);
  }

  /**
   * Throws the refusal for one more join request from this address, given how many requests
   * wait in all and from it; counts the request against the address's rate when it passes.
   */
  admit(address: string, waitingInAll: number, waitingFromAddress: number): void {
    if (waitingInAll >= MAX_WAITING_REQUESTS) throw new Refusal(LIMIT_MESSAGES.waiting);
    if (isHostItself(address)) return;
    if (waitingFromAddress >= MAX_WAITING_PER_ADDRESS) {
      throw new Refusal(LIMIT_MESSAGES.waitingPerAddress);
    }
    if (this.byAddress.get(address)?.rate.take() === false) {
      throw new Refusal(LIMIT_MESSAGES.joinRate);
    }
  }
}
