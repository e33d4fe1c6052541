import net from 'node:net';
import os from 'node:os';

/** First port the session server tries. */
export const PORT_RANGE_START = 7700;
/** Last port the session server tries (inclusive). */
export const PORT_RANGE_END = 7799;

/** True when a TCP listener can be opened on 0.0.0.0 at the port right now. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    // `exclusive` keeps a cluster primary from handing us a shared handle.
    probe.listen({ host: '0.0.0.0', port, exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

/**
 * The first free port of the range, probing one port at a time; 0 (any port
 * the system picks) when the whole range is taken.
 */
export async function pickFreePort(): Promise<number> {
  for (let port = PORT_RANGE_START; port <= PORT_RANGE_END; port += 1) {
    if (await isPortFree(port)) return port;
  }
  return 0;
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/**
 * Whether a connection's remote address is this machine: 127.0.0.0/8, ::1,
 * or an IPv4 loopback address in IPv4-mapped IPv6 form (any spelling).
 */
export function isLoopbackAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const family = net.isIP(address);
  if (family === 0) return false;
  return LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

// Interfaces that exist on the machine but are not the set's network:
// containers, VMs, VPN tunnels and bridges.
const VIRTUAL_INTERFACE =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|utun|tun|tap|wg|zt|tailscale|lxc|lxd|cni|flannel|podman|awdl|llw|anpi|ham)/i;

function isPrivateV4(address: string): boolean {
  const [a = 0, b = 0] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function rank(name: string, address: string): number {
  if (address.startsWith('169.254.')) return 3; // link-local: only when nothing else exists
  if (VIRTUAL_INTERFACE.test(name)) return 2;
  return isPrivateV4(address) ? 0 : 1;
}

/**
 * Picks the address phones on the same network can reach. A private (LAN)
 * address on a physical interface wins; then any other routable address; then
 * virtual interfaces; then link-local. Ties keep the system's interface order,
 * which lists wired before wireless on most machines. Loopback when there is
 * no network at all, so the result is always a dotted quad.
 */
export function chooseLanAddress(interfaces: InterfaceTable): string {
  let best: { address: string; rank: number } | null = null;
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = entry.family as string | number;
      if (entry.internal || (family !== 'IPv4' && family !== 4)) continue;
      if (!net.isIPv4(entry.address)) continue;
      const r = rank(name, entry.address);
      if (!best || r < best.rank) best = { address: entry.address, rank: r };
    }
  }
  return best?.address ?? '127.0.0.1';
}

/** This host's IPv4 address on the local network, as dotted-quad text. */
export function getLocalIP(): string {
  try {
    return chooseLanAddress(os.networkInterfaces());
  } catch {
    return '127.0.0.1';
  }
}

/** A connection's remote address, with an IPv4 address in IPv4-mapped form written plainly. */
export function peerAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}
