/*
 * Covers the path from a sender's raw report to the text in a stream row. Readings are first
 * checked alone, then fed in time order to a meter that compares each with earlier ones, and the
 * resulting figures are formatted as a line. The monitor tests run all but the formatting on a
 * timer, with a fake reader, a fake store and a clock moved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NO_PICTURE_AFTER_MS,
  SendMeter,
  readSenderStats,
  sendLine,
  startSendMonitor,
  type SendFigures,
} from './streamStats';

/** A sender's report as Chromium gives it for two simulcast layers (fields trimmed). */
function chromiumReport(
  low: { bytes: number; frames: number; width?: number },
  top: { bytes: number; frames: number; width?: number; fps?: number },
) {
  // Size and frame rate are left out of the entry when not given, as for a layer that has none
  // yet. The height follows from a 16:9 picture: a width of 1920 gives 1080.
  const layer = (
    id: string,
    rid: string,
    l: { bytes: number; frames: number; width?: number; fps?: number },
  ) => ({
    id,
    type: 'outbound-rtp',
    kind: 'video',
    rid,
    bytesSent: l.bytes,
    framesSent: l.frames,
    ...(l.width ? { frameWidth: l.width, frameHeight: (l.width * 9) / 16 } : {}),
    ...(l.fps !== undefined ? { framesPerSecond: l.fps } : {}),
  });
  // The transport entry also has a bytesSent and the remote-inbound entry a framesSent of 999; a
  // reader that did not filter by type would show these in its totals.
  return new Map<string, unknown>([
    ['T01', { id: 'T01', type: 'transport', bytesSent: 1 }],
    ['C1', { id: 'C1', type: 'codec', mimeType: 'video/H264' }],
    ['OT1', layer('OT1', 'r0', low)],
    ['OT2', layer('OT2', 'r1', top)],
    ['RI1', { id: 'RI1', type: 'remote-inbound-rtp', kind: 'video', framesSent: 999 }],
  ]);
}

describe('reading a sender', () => {
  // Bytes come from the 1920 wide layer only (900), while frames are summed over both layers: 10 +
  // 12 = 22.
  it('takes the largest layer as the top and counts frames of every layer', () => {
    const sample = readSenderStats(
      chromiumReport(
        { bytes: 100, frames: 10, width: 960 },
        { bytes: 900, frames: 12, width: 1920, fps: 30 },
      ),
      5,
    );
    expect(sample).toEqual({
      at: 5,
      width: 1920,
      height: 1080,
      framesPerSecond: 30,
      topBytesSent: 900,
      framesSent: 22,
    });
  });

  it('before any layer has a size, the top is the last layer', () => {
    const sample = readSenderStats(
      chromiumReport({ bytes: 1, frames: 0 }, { bytes: 7, frames: 0 }),
      0,
    );
    expect(sample).toMatchObject({ width: null, height: null, topBytesSent: 7, framesSent: 0 });
  });

  it('a report without outgoing video is a sender that has sent nothing yet', () => {
    const nothing = {
      width: null,
      height: null,
      framesPerSecond: null,
      topBytesSent: 0,
      framesSent: 0,
    };
    expect(readSenderStats(new Map([['T', { type: 'transport' }]]), 4)).toEqual({
      at: 4,
      ...nothing,
    });
    // A plain array of entries is read like a map, and the three audio frames are not counted as
    // video.
    expect(readSenderStats([{ type: 'outbound-rtp', kind: 'audio', framesSent: 3 }], 4)).toEqual({
      at: 4,
      ...nothing,
    });
  });
});

describe('following a sender', () => {
  const sample = (at: number, framesSent: number, topBytesSent: number) => ({
    at,
    width: 1920,
    height: 1080,
    framesPerSecond: 30,
    topBytesSent,
    framesSent,
  });

  it('gives the top layer’s Mbit/s from the bytes between two readings', () => {
    const meter = new SendMeter();
    // A rate needs two readings, so the first one gives null rather than zero.
    expect(meter.add(sample(0, 0, 0)).megabitsPerSecond).toBeNull();
    // 750 000 bytes in 1 s are 6 Mbit/s; in 2 s, 3.
    expect(meter.add(sample(1000, 30, 750_000)).megabitsPerSecond).toBeCloseTo(6);
    // Another 750 000 bytes are 6 Mbit, spread over the 2 s since the previous reading.
    expect(meter.add(sample(3000, 90, 1_500_000)).megabitsPerSecond).toBeCloseTo(3);
  });

  it('says no picture once no frame left for two seconds, and not any more once frames flow', () => {
    const meter = new SendMeter();
    // Pairs of time and total frames sent. The count last rises at 1000, so 2900 is 1900 ms
    // without a frame and still fine, while 2960 is 1960 ms and already counts as no picture: the
    // limit in effect lies slightly under two full seconds. One new frame at 5000 ends the alarm
    // at once.
    const seen = [
      [0, 10],
      [1000, 40],
      [2000, 40],
      [2900, 40],
      [2960, 40],
      [4000, 40],
      [5000, 41],
    ].map(([at, frames]) => meter.add(sample(at!, frames!, 0)).noPicture);
    expect(seen).toEqual([false, false, false, false, true, true, false]);
  });

  it('a camera that never gives a frame says so two seconds after its first reading', () => {
    const meter = new SendMeter();
    // With no frame ever sent, the wait runs from the first reading at 500: 1900 ms at 2400 is not
    // enough, 1970 ms at 2470 is.
    const seen = [500, 1500, 2400, 2470].map((at) => meter.add(sample(at, 0, 0)));
    expect(seen.map((f) => f.noPicture)).toEqual([false, false, false, true]);
    // The sample itself still claims 30 frames per second; the meter overrides it with 0 once
    // there is no picture.
    expect(seen[3]!.framesPerSecond).toBe(0);
  });

  // Frames per second are rounded to a whole number and Mbit/s to one decimal, unknown values
  // become dashes, and the second codec is appended only when there is one.
  it.each<[string, SendFigures, string]>([
    [
      'everything known',
      {
        width: 1920,
        height: 1080,
        framesPerSecond: 29.7,
        megabitsPerSecond: 5.84,
        noPicture: false,
      },
      '1920 × 1080 · 30 fps · 5.8 Mbit/s',
    ],
    [
      'a first reading',
      {
        width: null,
        height: null,
        framesPerSecond: null,
        megabitsPerSecond: null,
        noPicture: false,
      },
      '— × — · — fps · — Mbit/s',
    ],
    [
      'a second encoding running',
      {
        width: 1920,
        height: 1080,
        framesPerSecond: 30,
        megabitsPerSecond: 6.2,
        noPicture: false,
        alsoSentIn: 'VP8',
      },
      '1920 × 1080 · 30 fps · 6.2 Mbit/s · + VP8',
    ],
  ])('its line with %s', (_, figures, line) => {
    expect(sendLine(figures)).toBe(line);
  });
});

describe('the monitor', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads every sender each second, drops streams no longer sent and clears on stop', async () => {
    vi.useFakeTimers();
    // The reader below looks at these variables on every call, so changing them between timer
    // steps changes what the next reading reports.
    let clock = 0;
    let frames = 0;
    let sent: string[] = ['a', 'b'];
    let alsoSentIn: string | undefined;
    const reads = vi.fn(async () =>
      sent.map(
        (id) =>
          [
            id,
            chromiumReport({ bytes: 0, frames }, { bytes: frames * 1000, frames, width: 1920 }),
            id === 'a' ? alsoSentIn : undefined,
          ] as [string, RTCStatsReport, string?],
      ),
    );
    const store = { set: vi.fn() };
    // The clock is separate from the fake timers: advancing the timers triggers readings, while
    // the time each reading carries is whatever was last assigned.
    const stop = startSendMonitor(reads, store, 1000, () => clock);
    const latest = () => store.set.mock.lastCall?.[0] as Record<string, SendFigures>;

    // Advancing by zero only lets pending promises settle, which shows that the first reading
    // starts at once and not after a full interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(latest())).toEqual(['a', 'b']);
    frames = 30;
    clock = 1000;
    alsoSentIn = 'VP8';
    await vi.advanceTimersByTimeAsync(1000);
    expect(latest().a).toMatchObject({ width: 1920, noPicture: false, alsoSentIn: 'VP8' });
    // The top layer went from 0 to 30 000 bytes in one second of the clock, which is 0.24 Mbit/s.
    expect(latest().a!.megabitsPerSecond).toBeCloseTo((30 * 1000 * 8) / 1e6);
    expect(latest().b!.alsoSentIn).toBeUndefined();

    sent = ['a'];
    alsoSentIn = undefined;
    // The frame count stays at 30, last seen to rise at 1000, so this reading comes a full second
    // past the limit although the timers move by only one interval.
    clock = 2000 + NO_PICTURE_AFTER_MS;
    await vi.advanceTimersByTimeAsync(1000);
    expect(Object.keys(latest())).toEqual(['a']);
    expect(latest().a!.noPicture).toBe(true);
    expect(latest().a!.alsoSentIn).toBeUndefined();

    stop();
    // The store is emptied by the stop call itself, with no timer step in between.
    expect(latest()).toEqual({});
    const calls = reads.mock.calls.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads.mock.calls.length).toBe(calls);
  });

  it('a failed reading warns in one line and the next one still runs', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first reading fails; later ones succeed with no streams.
    const reads = vi.fn().mockRejectedValueOnce(new Error('sender gone')).mockResolvedValue([]);
    const store = { set: vi.fn() };
    const stop = startSendMonitor(reads, store, 1000, () => 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[streams\] /), 'sender gone');
    // Checked before stop, which sets an empty record of its own and would hide a reading that
    // never ran.
    expect(store.set).toHaveBeenCalledWith({});
    stop();
    warn.mockRestore();
  });
});
