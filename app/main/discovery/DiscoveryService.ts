import { isIPv4 } from 'node:net';
import dnsPacket from 'dns-packet';
import type { Answer } from 'dns-packet';
import makeMulticastDns from 'multicast-dns';
import type { MulticastDNS, QueryPacket } from 'multicast-dns';
import { getLocalIP } from '../server/network';
import { SERVICE_TYPE, buildBundle, instanceName } from './bundle';
import { sanitizeInstanceLabel } from './sanitizeInstanceLabel';
import { errorText } from '../common/errorText';

export { SERVICE_TYPE } from './bundle';

/** DNS-SD name under which browsers ask for every service type on the link. */
export const ENUMERATION_QUERY = '_services._dns-sd._udp.local';

/** Time between the unsolicited bundles that keep browsers' caches fresh. */
export const REANNOUNCE_INTERVAL_MS = 30000;

/** How a `DiscoveryService` reaches the network; the defaults suit the session server. */
export interface DiscoveryServiceOptions {
  /** The host's IPv4 address to advertise, read once when advertising starts. */
  getAddress?: () => string;
  /**
   * IPv4 address of the interface to join the mDNS group on and send from. Defaults to the
   * advertised address, so the records go out on the link where that address is reachable.
   */
  interface?: string;
  /** Time between unsolicited bundles. */
  reannounceIntervalMs?: number;
}

interface Advertising {
  responder: MulticastDNS;
  timer: NodeJS.Timeout;
  bundle: Answer[];
  /** Lower-cased question names that the bundle answers. */
  answeredNames: ReadonlySet<string>;
}

/**
 * Advertises a running session on the local link by mDNS / DNS-SD: one bundle of PTR, SRV, TXT
 * and A records, sent at once, every 30 s, and whenever a query asks for the service type, the
 * session's instance or the service-type enumeration. It never sends queries.
 *
 * Network trouble never reaches the caller: a responder that cannot bind or join, or a send that
 * fails, is logged once per kind with the tag "[discovery]", and the session goes on serving
 * (without advertising, when the responder could not be opened at all).
 */
export class DiscoveryService {
  readonly #getAddress: () => string;
  readonly #interface: string | undefined;
  readonly #reannounceIntervalMs: number;
  #advertising: Advertising | null = null;
  readonly #reported = new Set<string>();

  constructor(options: DiscoveryServiceOptions = {}) {
    this.#getAddress = options.getAddress ?? getLocalIP;
    this.#interface = options.interface;
    this.#reannounceIntervalMs = options.reannounceIntervalMs ?? REANNOUNCE_INTERVAL_MS;
  }

  /** Starts advertising `sessionName` on `port`; returns at once and never throws. */
  advertise(sessionName: string, port: number): void {
    // A second call re-advertises with the new values rather than running two responders.
    this.stop();
    try {
      this.#start(sessionName, port);
    } catch (err) {
      this.stop();
      this.#report('advertise', 'not advertising:', err);
    }
  }

  /** Sends the bundle once to the mDNS group; does nothing unless advertising. */
  respondNow(): void {
    const advertising = this.#advertising;
    if (!advertising) return;
    // A fresh message object each time: the responder writes its header flags into it.
    advertising.responder.respond({ answers: advertising.bundle }, (err) => {
      if (err) this.#report('send', 'send failed:', err);
    });
  }

  /** Ends advertising: no more bundles, neither on the timer nor on queries. Safe to repeat. */
  stop(): void {
    const advertising = this.#advertising;
    if (!advertising) return;
    this.#advertising = null;
    clearInterval(advertising.timer);
    // No goodbye records: browsers drop the session when its TTL runs out.
    try {
      advertising.responder.destroy();
    } catch {
      // A socket that never bound has nothing left to close.
    }
  }

  #start(sessionName: string, port: number): void {
    const label = sanitizeInstanceLabel(sessionName);
    const address = this.#getAddress();
    if (!isIPv4(address)) throw new Error(`host address ${JSON.stringify(address)} is not IPv4`);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`bad port ${port}`);
    const bundle = buildBundle({ label, sessionName, port, address });
    // Encoding fails here, where it can be reported, rather than later inside the responder.
    dnsPacket.encode({ type: 'response', answers: bundle });

    const responder = makeMulticastDns({
      interface: this.#interface ?? address,
      // Bound to a unicast address, the socket would never see the group's traffic.
      bind: '0.0.0.0',
    });
    const isCurrent = () => this.#advertising?.responder === responder;
    responder.on('error', (err: Error) => {
      // Port or group unusable (bind refused): advertising is over for this session.
      if (!isCurrent()) return;
      this.stop();
      this.#report('responder', 'responder failed, not advertising:', err);
    });
    responder.on('warning', (err: NodeJS.ErrnoException) => {
      // Undecodable packets from other hosts are their business; only our own socket's
      // troubles (joining the group, choosing the interface) are worth a line.
      if (isCurrent() && err.syscall) this.#report(err.syscall, 'responder warning:', err);
    });
    responder.on('query', (query: QueryPacket) => {
      if (isCurrent()) this.#answer(query);
    });

    this.#advertising = {
      responder,
      timer: setInterval(() => this.respondNow(), this.#reannounceIntervalMs),
      bundle,
      answeredNames: new Set([SERVICE_TYPE, instanceName(label), ENUMERATION_QUERY].map(dnsLower)),
    };
    this.respondNow();
  }

  #answer(query: QueryPacket): void {
    const answeredNames = this.#advertising?.answeredNames;
    if (!answeredNames) return;
    // Type and class do not matter: any question about these names gets the whole bundle,
    // and one message gets it at most once.
    if (
      (query.questions ?? []).some(
        (q) => typeof q.name === 'string' && answeredNames.has(dnsLower(q.name)),
      )
    ) {
      this.respondNow();
    }
  }

  #report(kind: string, text: string, err: unknown): void {
    if (this.#reported.has(kind)) return;
    this.#reported.add(kind);
    console.warn('[discovery]', text, errorText(err));
  }
}

/** DNS names compare case-insensitively in ASCII only. */
function dnsLower(name: string): string {
  return name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}
