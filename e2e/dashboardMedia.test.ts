// The dashboard's publisher and consumer in Debian's Chromium with a fake camera, against the
// real SFU of a session server. Both run inside a network namespace that holds only loopback
// (e2e/dashboardMedia.scenario.ts), so ICE can only ever pair 127.0.0.1 with 127.0.0.1.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './dashboardBrowser';
import type { DashboardMediaObservations, Observed } from './dashboardMedia.scenario';
import { NetworkNamespace, runScenario } from './netns';
import { layerBitrate } from '../app/renderer/src/media/sendQuality';

// Chromium start-up plus four steps, each bounded by its own waits; past this the run is stuck.
const SCENARIO_LIMIT_MS = 100000;

let work: string;
let ns: NetworkNamespace;
let seen: DashboardMediaObservations;

/** One step's observations; a step that stopped early fails its test with the reason. */
function observed<K extends Exclude<keyof DashboardMediaObservations, 'iceTuples'>>(
  name: K,
): Omit<DashboardMediaObservations[K], 'error'> {
  const step: Observed<object> = seen[name];
  if (step.error) throw new Error(`the ${name} step failed in the browser: ${step.error}`);
  return step as Omit<DashboardMediaObservations[K], 'error'>;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-media-'));
  await build({
    entryPoints: [join(REPO_ROOT, 'e2e', 'dashboardMediaPage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(work, 'page.js'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><title>media</title><script src="./page.js"></script>',
  );
  ns = await NetworkNamespace.create('dashmedia');
  seen = await runScenario<DashboardMediaObservations>(
    ns,
    join(REPO_ROOT, 'e2e', 'dashboardMedia.scenario.ts'),
    [work],
    // Page errors and server warnings stay visible, as they would be in process.
    { limitMs: SCENARIO_LIMIT_MS, echoStderr: true },
  );
}, 120000);

afterAll(async () => {
  await ns?.delete();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the dashboard publisher and consumer in Chromium', () => {
  it('publishes a camera: connect before the first produce, only produce after; the server records the producer', () => {
    const s = observed('publish');
    expect(s.firstSent).toEqual(['rtc:connect-transport', 'rtc:produce']);
    expect(s.firstProducerId).toEqual(expect.any(String));
    expect(s.firstRecorded).toBe(s.firstProducerId);
    expect(s.firstLocalIsCapture).toBe(true);
    // Two simulcast layers, low first: half the captured width and height, then the captured
    // size, each at the bitrate its pixels per second call for.
    const { width, height, frameRate } = s.firstCaptureMode!;
    const low = layerBitrate(width / 2, height / 2, frameRate);
    const top = layerBitrate(width, height, frameRate);
    expect(top).toBe(4 * low);
    expect(s.firstLayers).toEqual({
      type: 'simulcast',
      encodings: [{ maxBitrate: low }, { maxBitrate: top }],
    });
    expect(s.firstSenderLayers).toEqual([
      { maxBitrate: low, scaleResolutionDownBy: 2 },
      { maxBitrate: top, scaleResolutionDownBy: 1 },
    ]);

    expect(s.secondSent).toEqual(['rtc:produce']);
    // Published without its capture: the track goes out, no capture is kept.
    expect(s.secondHasLocal).toBe(false);
    expect(s.secondProducerId).toBe(s.secondRecorded);
  });

  it('another connection consumes the camera and frames arrive; the publisher never consumes its own', () => {
    const s = observed('consume');
    expect(s.readyStreamIds).toContain(s.streamId);
    expect(s.size?.width).toBeGreaterThan(0);
    expect(s.size?.height).toBeGreaterThan(0);
    expect(s.hostHasRemote).toBe(false);
  });

  it('the consumer skips a producer it already holds, lets a newer producer of the stream replace its media, and stores streams with an empty callback slot', () => {
    const s = observed('consumerRules');
    expect(s.resubscribeSent).toEqual([]);
    expect(s.readyAfterResubscribe).toBe(1);
    expect(s.secondProducerId).toEqual(expect.any(String));
    expect(s.streamTrackIsSecond).toBe(true);
    // The first consumer stays open until the consumer closes.
    expect(s.firstOpen).toBe(true);
    expect(s.quietStored).toBe(true);
    expect(s.quietReady).toBe(0);
  });

  it('stopping one stream releases its camera while the others go on', () => {
    const s = observed('stop');
    expect(s.aHasLocal).toBe(false);
    expect(s.aProducerId).toBeNull();
    expect(s.aTrack).toBe('ended');
    expect(s.bTrack).toBe('live');
    expect(s.bHasLocal).toBe(true);
  });

  it('after a dropped connection whose media the server did not keep, the live camera goes out again on the new publisher and is consumed anew', () => {
    const s = observed('reconnect');
    expect(s.readyBefore).toBe(1);
    expect(s.oldSocket).toEqual(expect.any(String));
    expect(s.newSocket).not.toBe(s.oldSocket);
    expect(s.after).toEqual(expect.any(String));
    expect(s.after).not.toBe(s.before);
    expect(s.recorded).toBe(s.after);
    expect(s.localIsCapture).toBe(true);
    expect(s.track).toBe('live');

    expect(s.readyAfter).toBe(2);
    expect(s.size?.width).toBeGreaterThan(0);
  });

  it('closing the consumer and the publisher leaves no stream, producer or live camera', () => {
    const { consumer, publisher } = observed('close');
    expect(consumer?.tracksBefore).toBeGreaterThan(0);
    expect(consumer).toMatchObject({ streamsLeft: 0, liveTracks: 0, consumersLeft: 0 });
    expect(publisher?.producersBefore).toBeGreaterThan(0);
    expect(publisher?.capturesBefore).toBeGreaterThan(0);
    expect(publisher).toMatchObject({
      openProducers: 0,
      producersLeft: 0,
      capturesLeft: 0,
      liveCameraTracks: 0,
    });
  });

  it('every ICE pair the SFU settled on joins loopback to loopback', () => {
    expect(seen.iceTuples.length).toBeGreaterThan(0);
    for (const tuple of seen.iceTuples) {
      expect(tuple).toEqual({ localAddress: '127.0.0.1', remoteIp: '127.0.0.1' });
    }
  });
});
