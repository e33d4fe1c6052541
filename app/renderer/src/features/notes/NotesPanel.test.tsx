/*
 * Renders the panel with a fake bridge and the real notes store. The store outlives a test, so it
 * is reset and refilled with three stills before each one. Tests replace single bridge answers,
 * click inside an awaited act so that the promises behind a click can settle, and then check the
 * shown texts and the calls that reached the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { StillRecord } from '../../../../bridge/notes';
import { useNotesStore } from './notesStore';
import {
  installFakeBridge,
  removeFakeBridge,
} from '../../../../../test-support/renderer/fakeBridge';
import { NotesPanel } from './NotesPanel';

/**
 * The number goes into the image name, the stream label and the seconds, so still(2) is
 * still-2.png from CAM 2 at 14:00:02. extra is spread last and so replaces any default.
 */
function still(n: number, extra: Partial<StillRecord> = {}): StillRecord {
  return {
    version: 1,
    sessionId: 'a0000000-0000-4000-8000-000000000000',
    sessionName: 'Day',
    image: `still-${n}.png`,
    kind: 'freeze',
    streamId: 'b0000000-0000-4000-8000-000000000001',
    streamLabel: `CAM ${n}`,
    takenAt: new Date(2026, 11, 23, 14, 0, n).getTime(),
    take: null,
    frozenBy: null,
    drawers: [],
    strokeCount: 0,
    noStrokes: true,
    width: 32,
    height: 18,
    ...extra,
  };
}

let bridge: ReturnType<typeof installFakeBridge>['bridge'];

beforeEach(() => {
  ({ bridge } = installFakeBridge());
  // jsdom has no modal dialogs.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // Stills go in as 1, 2, 3, the order of arrival, so a newest-first list has to show 3, 2, 1.
  act(() => {
    useNotesStore.getState().reset();
    for (const n of [1, 2, 3]) {
      useNotesStore.getState().addStill({ record: still(n), thumbnailUrl: `blob:thumb-${n}` });
    }
  });
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe('the Notes panel', () => {
  it('lists the stills newest first and opens one large from the notes folder', async () => {
    // The viewer expects base64 text. The bytes need not be a real picture, because only the
    // object URL made from them is checked.
    vi.mocked(bridge.notes.readStill).mockResolvedValue(btoa('png bytes'));
    // jsdom keeps no object URLs.
    URL.createObjectURL = vi.fn(() => 'blob:large');
    URL.revokeObjectURL = vi.fn();
    render(<NotesPanel />);
    expect(screen.getByText('3 stills')).toBeTruthy();
    const thumbs = screen.getAllByTestId('note-still');
    expect(thumbs.map((thumb) => thumb.getAttribute('title'))).toEqual([
      'CAM 3 · 14:00:03',
      'CAM 2 · 14:00:02',
      'CAM 1 · 14:00:01',
    ]);
    expect(within(thumbs[0]!).getByText('No strokes')).toBeTruthy();
    // Index 1 is CAM 2 in the reversed list. The awaited act lets the read finish, so the viewer
    // has already moved from blob:thumb-2 to blob:large.
    await act(async () => fireEvent.click(thumbs[1]!));
    expect(bridge.notes.readStill).toHaveBeenCalledWith('still-2.png');
    const viewer = screen.getByRole('dialog', { name: 'Still CAM 2 14:00:02' });
    // The thumbnail stands in until the full picture has been read back.
    expect(within(viewer).getByTestId('still-large').getAttribute('src')).toBe('blob:large');
    // The one match is the empty drawers legend; the badges on the thumbnails lie outside the
    // dialog.
    expect(within(viewer).getAllByText('No strokes')).toHaveLength(1);
  });

  it('names a still’s take by its slate, and by the session number on a record kept without one', async () => {
    vi.mocked(bridge.notes.readStill).mockResolvedValue(btoa('png bytes'));
    URL.createObjectURL = vi.fn(() => 'blob:large');
    URL.revokeObjectURL = vi.fn();
    act(() => {
      useNotesStore.getState().reset();
      // Both records share session take 3, and only the second gets a slate. Its label ends in T4,
      // which shows that the slate's own take number wins; the 3 in 12A-3 is the shot.
      const take = { takeNumber: 3, startedAt: 1000 };
      useNotesStore.getState().addStill({ record: still(1, { take }), thumbnailUrl: 'blob:1' });
      useNotesStore.getState().addStill({
        record: still(2, { take: { ...take, slate: { scene: '12A', shot: '3', take: 4 } } }),
        thumbnailUrl: 'blob:2',
      });
    });
    render(<NotesPanel />);
    const thumbs = screen.getAllByTestId('note-still');
    expect(thumbs.map((thumb) => thumb.getAttribute('title'))).toEqual([
      'CAM 2 · 14:00:02 · 12A-3 T4',
      'CAM 1 · 14:00:01 · Take 3',
    ]);
    // The still added last comes first. Each round closes the viewer, so the next click mounts a
    // new one instead of changing the still in an open one.
    for (const [thumb, name] of [
      [thumbs[0]!, '12A-3 T4'],
      [thumbs[1]!, 'Take 3'],
    ] as const) {
      await act(async () => fireEvent.click(thumb));
      const viewer = screen.getByRole('dialog');
      expect(within(viewer).getByText(name)).toBeTruthy();
      fireEvent.click(within(viewer).getByRole('button', { name: /Close|✕/ }));
    }
  });

  it('exports the notes and says so; a failed print is shown as the problem it is', async () => {
    render(<NotesPanel />);
    const exportButton = screen.getByRole('button', { name: 'Export notes…' });
    await act(async () => fireEvent.click(exportButton));
    expect(bridge.notes.exportNotes).toHaveBeenCalledTimes(1);
    expect(exportButton.textContent).toBe('Written ✓');

    // Holds for one call only. A null pdf is a resolved answer, not a rejection, so this covers
    // the panel's own check of the result.
    vi.mocked(bridge.notes.exportNotes).mockResolvedValueOnce({
      html: 'notes.html',
      pdf: null,
      stillCount: 3,
      report: 'report.csv',
    });
    await act(async () => fireEvent.click(exportButton));
    expect(screen.getByRole('alert').textContent).toBe(
      'Notes written as HTML; the PDF could not be printed',
    );
    // The failure puts the button back to its idle text at once, without the "Written ✓" of the
    // first export.
    expect(exportButton.textContent).toBe('Export notes…');
  });

  it('reveals the folder through the host and shows the folder chosen in its dialog', async () => {
    vi.mocked(bridge.notes.chooseFolder).mockResolvedValue({
      root: '/media/ssd/Notes',
      folder: null,
    });
    render(<NotesPanel />);
    // The awaited act also gives the location read started on mount time to settle, so the folder
    // row has its path for the check below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reveal' })));
    expect(bridge.notes.reveal).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notes-folder').textContent).toContain('/notes');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change…' })));
    expect(screen.getByTestId('notes-folder').textContent).toContain('/media/ssd/Notes');
  });
});
