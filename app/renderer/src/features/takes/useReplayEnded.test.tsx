/*
 * Runs the hook against a client double, the real stream store and a fake track, and checks which
 * message each way of ending gives. `runningReplay` sets up a replay the hook reports as going
 * out; each case then breaks one condition, so the message can be traced to that cause. The store
 * is shared between tests, so it is emptied after each one.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { createElement } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OperatorClientProvider } from '../../connection/clientContext';
import { useStreamStore } from '../../stores/streamStore';
import { clientOver, mediaOf } from '../../../../../test-support/renderer/doubles';
import { REPLAY_ENDED, useReplayEnded } from './useReplayEnded';

const REPLAY = 'e5000000-0000-4000-8000-000000000000';

/** A running replay as the client holds it: its stream, its publication and its track. */
function runningReplay() {
  const track = Object.assign(new EventTarget(), { readyState: 'live' as MediaStreamTrackState });
  const publisher = { producers: new Map([[REPLAY, {}]]) };
  const client = clientOver(null, { publisher });
  // The mock keeps returning the track after `setMedia`, so the renewed connection is noticed
  // through `publishes` answering false.
  vi.spyOn(client, 'replayTrack').mockImplementation((id) =>
    id === REPLAY ? (track as unknown as MediaStreamTrack) : null,
  );
  act(() =>
    useStreamStore.getState().setStreams({
      [REPLAY]: { id: REPLAY, label: 'Take 1 · A-CAM', frozen: false, viewerCount: 0 } as never,
    }),
  );
  const hook = renderHook(() => useReplayEnded(REPLAY), {
    wrapper: ({ children }: { children?: ReactNode }) =>
      createElement(OperatorClientProvider, { client }, children),
  });
  return { client, track, hook };
}

afterEach(() => {
  // Unmounting comes first, so emptying the store does not re-render a mounted hook.
  cleanup();
  act(() => useStreamStore.getState().setStreams({}));
});

describe('a replay that stops going out without "Stop replay" says why', () => {
  it.each([
    [
      'its stream left the session',
      () => useStreamStore.getState().removeStream(REPLAY),
      REPLAY_ENDED.streamGone,
    ],
    [
      'its track ended',
      (r: ReturnType<typeof runningReplay>) => {
        // Dispatching the event does not change `readyState`, so both are set by hand.
        r.track.readyState = 'ended';
        r.track.dispatchEvent(new Event('ended'));
      },
      REPLAY_ENDED.pictureEnded,
    ],
    [
      'the connection was renewed',
      (r: ReturnType<typeof runningReplay>) =>
        r.client.setMedia(mediaOf({ publisher: { producers: new Map() } })),
      REPLAY_ENDED.connectionRenewed,
    ],
  ])('%s', (_how, end, said) => {
    const replay = runningReplay();
    // Null here shows that the message below comes from `end` alone.
    expect(replay.hook.result.current).toBeNull();
    act(() => end(replay));
    expect(replay.hook.result.current).toBe(said);
  });

  it('says nothing without a replay', () => {
    const client = clientOver(null);
    const { result } = renderHook(() => useReplayEnded(null), {
      wrapper: ({ children }: { children?: ReactNode }) =>
        createElement(OperatorClientProvider, { client }, children),
    });
    expect(result.current).toBeNull();
  });
});
