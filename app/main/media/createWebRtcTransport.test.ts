/*
 * Runs the same tests against a worker that also listens for the LAN and one on loopback only.
 * Each variant starts one worker for its tests and reads the ICE candidates of transports made on
 * that router.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { types } from 'mediasoup';
import { getLocalIP } from '../server/network';
import { createMediaWorker, type MediaWorker } from './createMediaWorker';
import { RTC_MAX_PORT, RTC_MIN_PORT, createWebRtcTransport } from './createWebRtcTransport';

// These workers only listen; nothing here sends a packet anywhere.
describe.each([
  ['for the LAN and the host UI', false],
  ['on loopback only', true],
])('WebRTC transports %s', (_, loopbackOnly) => {
  let media: MediaWorker;
  beforeAll(async () => {
    media = await createMediaWorker({ loopbackOnly });
  });
  afterAll(() => media?.worker.close());

  it('offer UDP before TCP on ports of the media range', async () => {
    const transport = await createWebRtcTransport(media.router);
    const candidates = transport.iceCandidates;
    const lan = getLocalIP();
    // A machine without a LAN address gets the loopback pair alone, so both variants then expect
    // one address.
    const expectedIps = loopbackOnly || lan.startsWith('127.') ? ['127.0.0.1'] : [lan, '127.0.0.1'];
    expect([...new Set(candidates.map((c) => c.address))]).toEqual(expectedIps);
    for (const ip of expectedIps) {
      const own = candidates.filter((c) => c.address === ip);
      expect(own.map((c) => c.protocol).sort()).toEqual(['tcp', 'udp']);
    }
    const best = (protocol: string) =>
      Math.max(...candidates.filter((c) => c.protocol === protocol).map((c) => c.priority));
    const worst = (protocol: string) =>
      Math.min(...candidates.filter((c) => c.protocol === protocol).map((c) => c.priority));
    // The lowest UDP priority has to beat the highest TCP one, across both addresses.
    expect(worst('udp')).toBeGreaterThan(best('tcp'));
    for (const c of candidates) {
      expect(c.port).toBeGreaterThanOrEqual(RTC_MIN_PORT);
      expect(c.port).toBeLessThanOrEqual(RTC_MAX_PORT);
    }
  });

  it('share one set of ports, however many participants connect', async () => {
    const transports: types.WebRtcTransport[] = [];
    for (let i = 0; i < 120; i += 1) transports.push(await createWebRtcTransport(media.router));
    const ports = new Set(transports.flatMap((t) => t.iceCandidates.map((c) => c.port)));
    // Two addresses times two protocols give at most 4 ports, while 120 transports with a port
    // each would not fit the 101 of the range.
    expect(ports.size).toBeLessThanOrEqual(4);
    expect(new Set(transports.map((t) => t.iceParameters.usernameFragment)).size).toBe(120);
  });
});
