/*
 * Checks how the server judges addresses and finds a port. Address classification and the choice
 * of a LAN address run on fixed tables, so their results do not depend on the machine. The port
 * probe is tried against a real listener. Picking from the shared range runs a fixture in a
 * separate process inside its own network namespace, which reports as JSON what it picked and
 * where it served.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import type os from 'node:os';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  PORT_RANGE_END,
  PORT_RANGE_START,
  chooseLanAddress,
  getLocalIP,
  isLoopbackAddress,
  isPortFree,
} from './network';

const run = promisify(execFile);

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.10.3', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.9.9.9', true],
    ['::ffff:7f00:1', true],
    ['128.0.0.1', false],
    ['192.168.1.20', false],
    ['10.0.0.127', false],
    ['::ffff:192.168.1.20', false],
    ['::127.0.0.1', false],
    ['fe80::1', false],
    ['::', false],
    ['0.0.0.0', false],
    ['localhost', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

function nic(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: `${address}/24`,
  };
}

/**
 * An entry the choice has to pass over, even when it is the first or only one of its interface.
 */
const v6: os.NetworkInterfaceInfo = {
  address: 'fe80::1',
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: 'fe80::1/64',
  scopeid: 2,
};

describe('chooseLanAddress', () => {
  it.each([
    ['no interfaces at all', {}, '127.0.0.1'],
    ['loopback and IPv6 only', { lo: [nic('127.0.0.1', true)], eth0: [v6] }, '127.0.0.1'],
    [
      'a container bridge listed before Wi-Fi',
      { docker0: [nic('172.17.0.1')], wlan0: [v6, nic('192.168.4.31')] },
      '192.168.4.31',
    ],
    [
      'a VPN with a routable address beside the LAN',
      { tailscale0: [nic('100.101.1.2')], utun3: [nic('10.8.0.2')], en0: [nic('10.0.1.5')] },
      '10.0.1.5',
    ],
    ['a public address only', { eth0: [nic('203.0.113.7')] }, '203.0.113.7'],
    [
      'link-local beside a bridge',
      { eth0: [nic('169.254.3.4')], virbr0: [nic('192.168.122.1')] },
      '192.168.122.1',
    ],
    ['link-local alone', { eth0: [nic('169.254.3.4')] }, '169.254.3.4'],
    [
      'two LAN interfaces: the system’s order decides',
      { eth0: [nic('192.168.1.10')], wlan0: [nic('192.168.1.11')] },
      '192.168.1.10',
    ],
  ])('with %s picks %s', (_case, table, expected) => {
    expect(chooseLanAddress(table)).toBe(expected);
  });

  it('getLocalIP on this machine is a dotted quad', () => {
    expect(net.isIPv4(getLocalIP())).toBe(true);
  });
});

describe('isPortFree', () => {
  it('is false while a listener holds the port on 0.0.0.0 and true, with the port left free, after', async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose, so the test cannot collide with a port already in use.
    await new Promise<void>((resolve) => holder.listen({ host: '0.0.0.0', port: 0 }, resolve));
    const { port } = holder.address() as net.AddressInfo;
    expect(await isPortFree(port)).toBe(false);
    await new Promise((resolve) => holder.close(resolve));
    expect(await isPortFree(port)).toBe(true);
    // The probe closed its own listener again.
    expect(await isPortFree(port)).toBe(true);
  });
});

// The range is shared by every session server on the machine, so these run in
// a network namespace of their own, where no other test can take a port.
const fixture = fileURLToPath(
  new URL('../../../test-support/server/portPicking.ts', import.meta.url),
);
/**
 * Creating the namespace needs root. Where getuid does not exist the comparison is false and the
 * tests are skipped.
 */
const isRoot = process.getuid?.() === 0;

async function inOwnNetwork(ports: string) {
  // Loopback starts out down in a new namespace and must be brought up first. With sh -c the first
  // argument after the script becomes $0, here the Node binary, followed by the fixture and the
  // ports to occupy.
  const { stdout } = await run('unshare', [
    '--net',
    'sh',
    '-c',
    'ip link set lo up && exec "$0" --import tsx "$1" "$2"',
    process.execPath,
    fixture,
    ports,
  ]);
  return JSON.parse(stdout) as { picked: number; port: number; health: unknown };
}

describe.skipIf(!isRoot)('port picking (in a private network namespace)', () => {
  it('with 7700 taken, the session serves on 7701', async () => {
    expect(await inOwnNetwork('7700')).toEqual({ picked: 7701, port: 7701, health: { ok: true } });
  });

  it('with the whole range taken, the session serves on a port the system chose, outside it', async () => {
    const { picked, port, health } = await inOwnNetwork(`${PORT_RANGE_START}-${PORT_RANGE_END}`);
    // Zero is the picker's answer for a full range; the port actually bound is known only once the
    // server listens, so it is checked separately.
    expect(picked).toBe(0);
    expect(port).toBeGreaterThan(0);
    expect(port < PORT_RANGE_START || port > PORT_RANGE_END).toBe(true);
    expect(health).toEqual({ ok: true });
  });
});
