/*
 * Pins down the camera-only policy for both permission questions: a request, which lists several
 * kinds, and a check, which names at most one.
 */
import { describe, expect, it } from 'vitest';
import { grantsCheck, grantsRequest } from './permissions';

describe('the window permission policy', () => {
  // An empty list is granted because `every` holds for no elements; camera with microphone is
  // refused whole, not granted in part.
  it.each([
    ['the camera', 'media', ['video'], true],
    ['media without kinds (device labels)', 'media', [], true],
    ['the microphone', 'media', ['audio'], false],
    ['camera and microphone together', 'media', ['video', 'audio'], false],
    ['notifications', 'notifications', [], false],
    ['location', 'geolocation', [], false],
    ['clipboard reading', 'clipboard-read', [], false],
    ['screen capture', 'display-capture', [], false],
  ] as const)('a request for %s: %s', (_case, permission, kinds, granted) => {
    expect(grantsRequest(permission, kinds)).toBe(granted);
  });

  // Only 'audio' is refused for media, so an unknown kind passes.
  it.each([
    ['the camera', 'media', 'video', true],
    ['media of no stated kind', 'media', 'unknown', true],
    ['the microphone', 'media', 'audio', false],
    ['notifications', 'notifications', undefined, false],
    ['clipboard reading', 'clipboard-read', undefined, false],
  ] as const)('a check of %s: %s', (_case, permission, kind, granted) => {
    expect(grantsCheck(permission, kind)).toBe(granted);
  });
});
