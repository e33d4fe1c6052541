/*
 * Bundles the browser peer script into a temporary directory, runs the WebRTC scenario as a
 * separate process inside a new network namespace, and checks the JSON that process prints. Setup
 * makes the bundle and the namespace before the test, and teardown removes both. The test drives
 * no browser or server itself, so a failure inside the scenario reaches it as a rejected
 * `runScenario`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NetworkNamespace, runScenario } from './netns';

const here = fileURLToPath(new URL('.', import.meta.url));
let ns: NetworkNamespace;
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kavelmore-media-'));
  await build({
    entryPoints: [join(here, 'media-webrtc.page.js')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    outfile: join(outDir, 'peer.js'),
    logLevel: 'warning',
  });
  ns = await NetworkNamespace.create('media');
});

afterAll(async () => {
  // Setup may have thrown before either variable was set, so both steps tolerate a missing value.
  await ns?.delete();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

it('a browser publishes its camera as simulcast VP8 and another browser receives it through the SFU', async () => {
  const result = await runScenario<Record<string, unknown> & { viewer: Record<string, unknown> }>(
    ns,
    join(here, 'media-webrtc.scenario.ts'),
    [join(outDir, 'peer.js')],
  );
  expect(result).toMatchObject({
    recordedProducerId: result.producerId,
    producerType: 'simulcast',
    producerEncodings: 2,
    producerCodec: 'video/VP8',
  });
  expect(result.consumerPacketsSent).toBeGreaterThan(0);
  expect(result.viewer).toMatchObject({ producerId: result.producerId, mimeType: 'video/VP8' });
  expect(result.viewer.packetsReceived).toBeGreaterThan(0);
  expect(result.viewer.framesDecoded).toBeGreaterThan(10);
  // A viewer joining a running camera gets the full-size layer from its very first frames,
  // which a low starting bitrate estimate would not give it.
  expect(result.consumerFirstSpatialLayer).toBe(1);
  // The page captures at 1280 wide and halves the first encoding, so layer 0 would arrive 640 wide
  // and only layer 1 gives 1280.
  expect(result.viewer.frameWidth).toBe(1280);
}, 90000);
