import { describe, expect, it } from 'vitest';
import {
  CAMERA_MEMORY_KEY,
  forgetCameras,
  rememberCamera,
  rememberedCameras,
} from './cameraMemory';

const SESSION = 'a0000000-0000-4000-8000-000000000000';
const OTHER = 'b0000000-0000-4000-8000-000000000000';

/** A session storage holding one text, or failing as a full or switched-off one does. */
function store(text: string | null, { full = false } = {}) {
  // A null text leaves the map empty, so getItem gives null, as browser storage does for an absent
  // key.
  const held = new Map<string, string>(text === null ? [] : [[CAMERA_MEMORY_KEY, text]]);
  return {
    getItem: (key: string) => held.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (full) throw new Error('QuotaExceededError');
      held.set(key, value);
    },
    text: () => held.get(CAMERA_MEMORY_KEY) ?? null,
  };
}

describe('the cameras remembered across a reload', () => {
  it.each([
    ['nothing stored', null, {}],
    ['text that is not JSON', '{oops', {}],
    ['JSON that is not a record', '[1,2]', {}],
    ['another session', JSON.stringify({ sessionId: OTHER, cameras: { s1: 'cam' } }), {}],
    [
      'device ids that are not text (dropped)',
      JSON.stringify({ sessionId: SESSION, cameras: { s1: 'cam', s2: 7, s3: null } }),
      { s1: 'cam' },
    ],
  ])('%s reads as %j', (_name, text, expected) => {
    expect(rememberedCameras(SESSION, store(text))).toEqual(expected);
  });

  it('adds and forgets streams, and a new session starts its own record', () => {
    const storage = store(null);
    rememberCamera(SESSION, 's1', 'cam-a', storage);
    expect(rememberCamera(SESSION, 's2', 'cam-b', storage)).toEqual({ s1: 'cam-a', s2: 'cam-b' });
    // Forgetting a stream that was never remembered, here 'gone', is harmless.
    expect(forgetCameras(SESSION, ['s1', 'gone'], storage)).toEqual({ s2: 'cam-b' });
    expect(rememberedCameras(SESSION, storage)).toEqual({ s2: 'cam-b' });

    // All sessions share one key, so this write replaces the first session's record instead of
    // standing beside it.
    rememberCamera(OTHER, 's9', 'cam-c', storage);
    expect(JSON.parse(storage.text()!)).toEqual({ sessionId: OTHER, cameras: { s9: 'cam-c' } });
    expect(rememberedCameras(SESSION, storage)).toEqual({});
  });

  it('a storage that refuses to write changes nothing and raises nothing', () => {
    const storage = store(null, { full: true });
    // The returned record is built before the write, so the caller still gets the camera, while a
    // later read finds nothing stored.
    expect(rememberCamera(SESSION, 's1', 'cam-a', storage)).toEqual({ s1: 'cam-a' });
    expect(rememberedCameras(SESSION, storage)).toEqual({});
  });
});
