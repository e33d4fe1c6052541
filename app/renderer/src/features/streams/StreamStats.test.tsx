/*
 * Renders two stream rows side by side, one for a stream that may have send figures in the shared
 * stats store and one that never gets any, and checks what each shows. The store is filled before
 * or after rendering and the rows follow it through their subscription. It outlives a render, so
 * it has to be emptied between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { StreamRow } from './StreamRow';
import { useSendStatsStore, type SendFigures } from './streamStats';

const SENT = 'stream-sent';
const METADATA = 'stream-metadata';
const flowing: SendFigures = {
  width: 1920,
  height: 1080,
  framesPerSecond: 30,
  megabitsPerSecond: 6.2,
  noPicture: false,
};

/**
 * Only the metadata row is given the detached camera, so the sent row's light depends on its
 * figures alone.
 */
function rows(camera: { busy: boolean; error: string } | null = null) {
  const row = (id: string) => (
    <StreamRow
      key={id}
      stream={{ id, label: id, frozen: false }}
      watching={1}
      selected={false}
      onSelect={() => {}}
      onToggleFreeze={() => {}}
      onRemove={() => {}}
      camera={id === METADATA ? camera : null}
    />
  );
  render(
    <>
      {row(SENT)}
      {row(METADATA)}
    </>,
  );
  return {
    sent: screen.getByTestId(`stream-row-${SENT}`),
    metadata: screen.getByTestId(`stream-row-${METADATA}`),
  };
}

afterEach(() => {
  cleanup();
  // Unmounting does not empty the store; figures left here would give the next test's sent row a
  // live light.
  useSendStatsStore.getState().set({});
});

describe('a stream row says what its camera really sends', () => {
  it('a sent stream shows its figures and its live light; one without media shows neither', () => {
    act(() => useSendStatsStore.getState().set({ [SENT]: flowing }));
    const { sent, metadata } = rows();
    expect(within(sent).getByTestId('stream-stats').textContent).toBe(
      '1920 × 1080 · 30 fps · 6.2 Mbit/s',
    );
    expect(within(sent).getByTestId('stream-light').dataset.state).toBe('live');
    expect(within(metadata).queryByTestId('stream-stats')).toBeNull();
    expect(within(metadata).queryByTestId('stream-light')).toBeNull();
  });

  it('says "NO PICTURE" as an alert while no frame leaves, and its figures again after', () => {
    act(() => useSendStatsStore.getState().set({ [SENT]: { ...flowing, noPicture: true } }));
    const { sent } = rows();
    const alarm = within(sent).getByRole('alert');
    expect(alarm.textContent).toBe('NO PICTURE');
    // The attribute is present with no value, so it reads as an empty string; the span with
    // figures lacks it and would give undefined.
    expect(alarm.dataset.noPicture).toBe('');
    // No second render: the mounted row swaps the alert for its figures because the store changed.
    act(() => useSendStatsStore.getState().set({ [SENT]: flowing }));
    expect(within(sent).queryByRole('alert')).toBeNull();
    expect(within(sent).getByTestId('stream-stats').textContent).toContain('1920 × 1080');
  });

  it('a detached camera keeps its amber light though nothing is sent', () => {
    const { metadata } = rows({ busy: false, error: '' });
    expect(within(metadata).getByTestId('stream-light').dataset.state).toBe('detached');
  });
});
