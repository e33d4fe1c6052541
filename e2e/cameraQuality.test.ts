// What a camera really sends: the built page in Debian's Chromium with the fake camera (which
// delivers 1920 × 1080 when asked), the real session server and SFU, and reference participants
// decoding in a Chromium of their own that offer one video codec each, as apps on stacks with
// only that codec do. A second page has a fake camera in a format the browser cannot encode.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { types } from 'mediasoup';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketConsumers, socketProducers } from '../app/main/media/handleRtcSignaling';
import { ParticipantBrowser } from '../test-support/participant/participantBrowser';
import { ReferenceParticipant } from '../test-support/participant/ReferenceParticipant';
import { openPreviewRig, type PreviewRig } from './previewRig';
import { decodePng } from './screenshotPixels';

const LOOPBACK = ['--allow-loopback-in-peer-connection'];
/**
 * Anchored at both ends, so the line must hold these figures and nothing more. "1920 × 1080 · 30
 * fps · 4.2 Mbit/s" passes, while the same line ending in " · + VP8" fails, so a second encoding
 * must be gone before this is used.
 */
const STATS_LINE = /^1920 × 1080 · \d+ fps · \d+\.\d Mbit\/s$/;

let rig: PreviewRig;
let participants: ParticipantBrowser;
const joined: ReferenceParticipant[] = [];

beforeAll(async () => {
  rig = await openPreviewRig('Quality', { chromiumArgs: LOOPBACK });
  participants = await ParticipantBrowser.launch({ loopback: true });
}, 120000);

// Participants leave first, then their browser closes, then the rig with the server. Vera has
// already been closed by her own test, so close() has to bear a second call.
afterAll(async () => {
  for (const p of joined) await p.close();
  await participants?.close();
  await rig?.close();
});

/**
 * Only undefined means "not yet"; false, null and 0 all end the wait as results. That is why
 * yes-or-no probes in this file answer true or undefined. A probe that throws ends the wait at
 * once.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 30000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so there is at least one attempt, and a value that arrives during a
    // slow last probe still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A participant admitted through the dashboard's card, offering only `codec`. */
async function admit(name: string, codec: string): Promise<ReferenceParticipant> {
  const { port } = rig.host.server!.getSession()!;
  const p = new ReferenceParticipant({
    url: `http://127.0.0.1:${port}`,
    displayName: name,
    // The codec limit is set before the media end is handed over, so the participant never gets
    // one that still offers the other codecs.
    media: async (signal) => {
      const end = await participants.open(signal);
      await end.offerOnly(codec);
      return end;
    },
  });
  // Registered before connecting, so the clean-up also closes a participant whose connection or
  // admission fails.
  joined.push(p);
  await p.connect();
  // Left unawaited on purpose: the join completes only after the operator's click below, so
  // awaiting it here would block before that click is made.
  const admitted = p.join();
  await rig.page
    .getByLabel(`Join request from ${name}`)
    .getByRole('button', { name: 'Allow as Annotator' })
    .click();
  await admitted;
  return p;
}

/** The server's producer of the previewed camera. */
function cameraProducer(): types.Producer {
  // Starts from the stream's own record and then searches every socket's producers for that id.
  // Calling it again follows the stream to whichever producer it names at that time. The maps can
  // be read directly because the server runs in this process.
  const producerId = rig.host.server!.getSession()!.streams[rig.streamId]!.mediasoupProducerId;
  for (const own of socketProducers.values()) {
    const producer = own.get(producerId ?? '');
    if (producer) return producer;
  }
  throw new Error('the camera has no producer on the server');
}

describe('a 1080p camera', () => {
  it('opens at 1920 × 1080 and the preview shows it at that size', async () => {
    // videoWidth and videoHeight are the size of the decoded picture, not of the element, so the
    // layout of the preview does not affect them.
    const size = await rig.page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="preview-video"]')!;
      return { width: video.videoWidth, height: video.videoHeight };
    });
    expect(size).toEqual({ width: 1920, height: 1080 });
  });

  it('is produced in H.264, in two layers', () => {
    const producer = cameraProducer();
    expect(producer.rtpParameters.codecs[0]).toMatchObject({
      mimeType: 'video/H264',
      parameters: expect.objectContaining({ 'packetization-mode': 1 }),
    });
    // Each encoding is one layer, and the next test relies on both: spatial layer 1 is the full
    // picture and layer 0 the reduced one.
    expect(producer.rtpParameters.encodings).toHaveLength(2);
  });

  it('an H.264-only participant decodes 1920 × 1080 on the top layer and 960 × 540 on the low one', async () => {
    const p = await admit('Hana', 'video/H264');
    await p.watch(rig.streamId);
    // The first frames may come from the low layer while the server is still judging the
    // connection, so this waits for the full width instead of checking the first report. An empty
    // report just means another try.
    const top = await until('the top layer', async () => {
      const [r] = await p.mediaReport();
      return r && r.width === 1920 ? r : undefined;
    });
    expect(top.height).toBe(1080);
    // The low layer, as the SFU sends it to a participant that cannot take more.
    const consumer = [...socketConsumers.values()]
      .map((own) => own.get(top.consumerId))
      .find((c) => c !== undefined)!;
    // Set on the server's consumer, so the participant does nothing and simply starts to receive
    // the other layer: 960 × 540, half of 1920 × 1080 each way.
    await consumer.setPreferredLayers({ spatialLayer: 0 });
    const low = await until('the low layer', async () => {
      const [r] = await p.mediaReport();
      return r && r.width === 960 ? r : undefined;
    });
    expect(low.height).toBe(540);
  }, 90000);

  it('a VP8-only participant decodes it from a second encoding in VP8, which ends when it leaves', async () => {
    // Remembered before Vera joins, so that the checks below can tell the camera's producer from
    // the second one.
    const camera = cameraProducer();
    const p = await admit('Vera', 'video/VP8');
    await p.watch(rig.streamId);
    const report = await until('a VP8 picture', async () => {
      const [r] = await p.mediaReport();
      return r && r.frames > 0 && r.width > 0 ? r : undefined;
    });
    // The participant is told the camera's producer id even though its consumer is fed by another
    // producer. The next steps follow the consumer's own producerId on the server to find that
    // one.
    expect(report.producerId).toBe(camera.id);
    const consumer = [...socketConsumers.values()]
      .map((own) => own.get(report.consumerId))
      .find((c) => c !== undefined)!;
    const alternate = [...socketProducers.values()]
      .map((own) => own.get(consumer.producerId))
      .find((c) => c !== undefined)!;
    expect(alternate.id).not.toBe(camera.id);
    expect(alternate.rtpParameters.codecs[0]!.mimeType).toBe('video/VP8');
    // The camera's own production is still the stream's, in H.264.
    expect(cameraProducer().rtpParameters.codecs[0]!.mimeType).toBe('video/H264');
    // The operator sees the extra encoding on the camera's row while it runs, and not after.
    const stats = rig.page.getByTestId(`stream-row-${rig.streamId}`).getByTestId('stream-stats');
    // endsWith gives a boolean, and a plain false would count as a result and end the wait, hence
    // the mapping to undefined.
    await until('the row to name the second encoding', async () =>
      (await stats.textContent())?.endsWith(' · + VP8') ? true : undefined,
    );

    // Closed here and not left to the clean-up, because the end of the second encoding is what the
    // remaining steps check.
    await p.close();
    await until('the second encoding to close', () => (alternate.closed ? true : undefined));
    await until('the row to drop it', async () =>
      (await stats.textContent())?.includes('VP8') ? undefined : true,
    );
  }, 90000);

  it('its row and the preview’s header show what the top layer sends, and its live light', async () => {
    const row = rig.page.getByTestId(`stream-row-${rig.streamId}`);
    const header = rig.page.getByTestId('panel-video-preview');
    await until('a full stats line', async () => {
      const text = await row.getByTestId('stream-stats').textContent();
      return text && STATS_LINE.test(text) ? text : undefined;
    });
    // Compared with the pattern and not with the row's text, since the figures may change between
    // the two readings.
    expect(await header.getByTestId('stream-stats').textContent()).toMatch(STATS_LINE);
    expect(await row.getByTestId('stream-light').getAttribute('data-state')).toBe('live');
  }, 60000);

  it('a stream without media shows neither figures nor a live light', async () => {
    await rig.page.getByRole('button', { name: '+ Add Stream' }).click();
    await rig.page.getByLabel('Stream label').fill('NOTES');
    await rig.page.getByLabel('Camera', { exact: true }).selectOption({ index: 0 });
    await rig.page.getByRole('button', { name: 'Add', exact: true }).click();
    const row = rig.page.getByRole('button', { name: 'NOTES' }).first();
    await row.waitFor();
    // Two readings of the senders later, still nothing.
    await rig.page.waitForTimeout(2200);
    expect(await row.getByTestId('stream-stats').count()).toBe(0);
    expect(await row.getByTestId('stream-light').count()).toBe(0);
  });

  it('"Save still" keeps a 1920 × 1080 picture', async () => {
    await rig.page.getByRole('button', { name: 'Save still' }).click();
    const notes = join(rig.host.home, 'Kavelmore', 'Notes');
    // The folder may not exist until the still is saved, so each missing step counts as "not yet".
    // Only the first directory found is searched.
    const png = await until('the still on disk', () => {
      if (!existsSync(notes)) return undefined;
      const [folder] = readdirSync(notes, { withFileTypes: true }).filter((e) => e.isDirectory());
      const name = folder && readdirSync(join(notes, folder.name)).find((n) => n.endsWith('.png'));
      return name ? join(notes, folder.name, name) : undefined;
    });
    const picture = decodePng(readFileSync(png));
    // The size comes from the decoded file itself, so a still taken at the preview's displayed
    // size would fail.
    expect([picture.width, picture.height]).toEqual([1920, 1080]);
  });
});

describe('a camera whose frames the browser cannot encode', () => {
  // Needs a rig of its own because the fake cameras are set by arguments given when Chromium
  // starts.
  let dead: PreviewRig;

  beforeAll(async () => {
    dead = await openPreviewRig('Dead camera', {
      // The fake device's second camera delivers 16-bit depth frames.
      chromiumArgs: [...LOOPBACK, '--use-fake-device-for-media-stream=device-count=2'],
      cameraIndex: 2,
      waitForPicture: false,
    });
  }, 120000);
  afterAll(async () => {
    await dead?.close();
  });

  it('says "NO PICTURE" in its row and the preview’s header within 3 s of being sent', async () => {
    const row = dead.page.getByTestId(`stream-row-${dead.streamId}`);
    // Its light comes with the first reading of its sender.
    await row.getByTestId('stream-light').waitFor();
    // The 3 s run from the light's appearance above, not from the opening of the page, so a slow
    // start does not use them up. The header then gets at most 1 s more to agree.
    await row.getByText('NO PICTURE').waitFor({ timeout: 3000 });
    await dead.page
      .getByTestId('panel-video-preview')
      .getByText('NO PICTURE')
      .waitFor({ timeout: 1000 });
    const colour = await row.getByText('NO PICTURE').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(244, 106, 90)');
  });
});
