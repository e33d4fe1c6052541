import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dnsPacket from 'dns-packet';
import type { Packet } from 'dns-packet';
import type { NetworkNamespace } from '../../e2e/netns';
import { JsonLineChild } from './jsonLines';
import type { DriverMessage } from './jsonLines';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

/** Starts one of the drivers in this folder inside `ns` and waits until it is ready. */
export async function startDriver(
  ns: NetworkNamespace,
  script: 'responderDriver.ts' | 'querierDriver.ts',
  args: string[] = [],
): Promise<JsonLineChild> {
  const child = ns.spawn(process.execPath, ['--import', 'tsx', join(here, script), ...args], {
    cwd: root,
  });
  const driver = new JsonLineChild(child);
  await driver.waitFor((m) => m.ready === true, 20000, `${script} start`);
  return driver;
}

/** A datagram that the querier saw on the group, decoded by dns-packet. */
export interface Received {
  packet: Packet;
  bytes: Buffer;
  address: string;
  port: number;
}

export function isDatagram(message: DriverMessage): boolean {
  return typeof message.packet === 'string';
}

/** Every datagram the querier has reported from message index `from` on. */
export function receivedSince(querier: JsonLineChild, from: number): Received[] {
  return querier.messages
    .slice(from)
    .filter(isDatagram)
    .map((m) => {
      const bytes = Buffer.from(m.packet as string, 'base64');
      return {
        packet: dnsPacket.decode(bytes),
        bytes,
        address: m.address as string,
        port: m.port as number,
      };
    });
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
