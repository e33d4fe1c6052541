/*
 * Drives TakeClock with a hand-moved time source, so elapsed time is exact and no test waits. The
 * clock has no timer: it works out its position when asked, and it is then that a play past a
 * bound stops or wraps. Tests therefore advance the time first and read position() or snapshot()
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { TakeClock } from './takeClock';

/** A clock on a hand-moved time, with a take of `length` seconds. */
function clockAt(frameRate: number, length = 10) {
  // Milliseconds, as performance.now() gives; the clock reads this variable through the closure on
  // each call.
  let now = 0;
  const clock = new TakeClock(frameRate, () => now);
  clock.setLength(length);
  return { clock, advance: (ms: number) => (now += ms) };
}

describe('frame steps land on the take’s frame grid', () => {
  it.each([23.976, 24, 25, 29.97, 30])('at %s frames a second', (rate) => {
    const { clock, advance } = clockAt(rate);
    clock.play();
    // Falls between frames: at 24 a second this is frame 29.6, so the step pauses on 30 and lands
    // on 31.
    advance(1234.5);
    clock.stepFrames(1);
    // Paused on a frame's start: a whole number of frames of this rate.
    const frames = clock.position() * rate;
    expect(Math.abs(frames - Math.round(frames))).toBeLessThan(1e-9);
    const first = Math.round(frames);
    for (const step of [1, 1, -1, 5, -3]) {
      const before = Math.round(clock.position() * rate);
      clock.stepFrames(step);
      // Exact equality holds because a step divides a whole frame number by the rate and doesn't
      // add up frame lengths, so no rounding error builds up.
      expect(clock.position()).toBe((before + step) / rate);
    }
    // The steps 1, 1, −1, 5 and −3 add up to 3.
    expect(Math.round(clock.position() * rate)).toBe(first + 3);
    expect(clock.snapshot().playing).toBe(false);
  });

  it('never steps before the first frame or past the last', () => {
    const { clock } = clockAt(25, 2);
    clock.stepFrames(-3);
    expect(clock.position()).toBe(0);
    // Two seconds at 25 frames a second cap the frame at 50, which is 2 s.
    clock.stepFrames(500);
    expect(clock.position()).toBe(2);
    clock.stepSeconds(-1);
    expect(clock.position()).toBe(1);
    clock.stepSeconds(-5);
    expect(clock.position()).toBe(0);
  });
});

describe('one clock for every camera of a take', () => {
  it('runs at its signed speed, pauses on a frame and goes on where it was', () => {
    const { clock, advance } = clockAt(25);
    clock.play(2);
    advance(1000);
    expect(clock.position()).toBeCloseTo(2, 9);
    // Changing speed first fixes the place reached, 2 s, so the new rate applies only to time from
    // here on.
    clock.play(-1);
    advance(500);
    expect(clock.position()).toBeCloseTo(1.5, 9);
    advance(13);
    clock.pause();
    // 1.487 s is nearest to frame 37 (1.48 s) at 25 frames a second.
    expect(clock.position()).toBe(37 / 25);
    advance(5000);
    expect(clock.position()).toBe(37 / 25);
  });

  it('stops at the end, and plays from the start when played there again', () => {
    const { clock, advance } = clockAt(30, 3);
    clock.seek(2.5);
    clock.play(4);
    advance(1000);
    // Unbounded, this would be 2.5 + 4 × 1 = 6.5 s; the read itself clamps it to 3 and stops play.
    expect(clock.snapshot()).toMatchObject({ position: 3, playing: false });
    clock.play();
    expect(clock.position()).toBe(0);
    clock.play(-2);
    advance(100);
    // Backwards from the start stands at the end.
    expect(clock.position()).toBeCloseTo(2.8, 9);
  });

  it('loops between in and out; the points keep in order', () => {
    const { clock, advance } = clockAt(25);
    clock.seek(2);
    clock.markIn();
    clock.seek(3);
    clock.markOut();
    clock.setLoop(true);
    // Goes to the in point only because looping is on; without the loop the bounds are the whole
    // take.
    clock.goStart();
    expect(clock.position()).toBe(2);
    clock.play();
    advance(1500);
    // 2 + 1.5 s wraps to 2.5 in the one-second loop.
    expect(clock.position()).toBeCloseTo(2.5, 9);
    expect(clock.snapshot().playing).toBe(true);
    clock.pause();
    clock.goEnd();
    expect(clock.position()).toBe(3);
    // An in point after the out point takes the out point away.
    clock.seek(4);
    clock.markIn();
    expect(clock.snapshot()).toMatchObject({ inPoint: 4, outPoint: null });
  });

  it('tells its listeners of changes, not of time running', () => {
    const { clock, advance } = clockAt(25);
    let told = 0;
    const off = clock.subscribe(() => (told += 1));
    clock.play();
    advance(500);
    // A read inside the bounds tells no one; one that found play past a bound would.
    clock.position();
    expect(told).toBe(1);
    clock.pause();
    expect(told).toBe(2);
    off();
    clock.play();
    expect(told).toBe(2);
  });

  it('a length only grows: the take is as long as its longest camera', () => {
    // The helper sets 4 as a file's length, so the shorter 3.9 is ignored.
    const { clock } = clockAt(25, 4);
    clock.setLength(3.9);
    clock.setLength(Number.POSITIVE_INFINITY);
    clock.setLength(4.2);
    expect(clock.snapshot().length).toBe(4.2);
  });

  it('the recorded start and end stand for the length only until a file says', () => {
    let now = 0;
    const clock = new TakeClock(25, () => now);
    clock.setLength(4.15, true);
    expect(clock.snapshot().length).toBe(4.15);
    // The first file length replaces the estimate even though it is shorter; the later estimate of
    // 4.3 is then ignored.
    clock.setLength(4.05);
    clock.setLength(4.3, true);
    expect(clock.snapshot().length).toBe(4.05);
    clock.play();
    now += 10000;
    // Play stops at the length itself, not on a frame: 4.05 s is frame 101.25 at this rate.
    expect(clock.snapshot()).toMatchObject({ position: 4.05, playing: false });
  });
});
