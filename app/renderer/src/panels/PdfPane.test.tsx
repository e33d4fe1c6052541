/*
 * Drives the PDF pane through its visible controls in jsdom, with a fake host bridge in place of
 * the file dialog and a stub in place of ResizeObserver. Each picker call leaves a pending promise
 * in `picks`, which the test resolves or rejects by index and then lets React absorb with
 * `settle`. Width changes are reported by hand through `resizeBody`. Outcomes are read from the
 * iframe's address and identity, the zoom label, the store and localStorage, all of which are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installFakeBridge, removeFakeBridge } from '../setup/fakeBridge';
import { STORAGE_KEY, usePdfStore } from '../stores/pdfStore';
import { PdfPane } from './PdfPane';

/** One open-dialog request that the test answers when it chooses. */
interface Pick {
  /**
   * A null path stands for a dialog the operator cancelled.
   */
  resolve(path: string | null): void;
  reject(failure: unknown): void;
}
let picks: Pick[];
let fake: ReturnType<typeof installFakeBridge>;

// jsdom lays nothing out; the pane's body width is whatever the test reports.
const observers: { callback: ResizeObserverCallback; observing: boolean }[] = [];
/**
 * Records each observer in `observers` so that `resizeBody` can reach its callback. An entry
 * receives widths only between `observe` and `disconnect`, so an unmounted pane that disconnected
 * hears nothing more.
 */
class FakeResizeObserver {
  private readonly entry: (typeof observers)[number];
  constructor(callback: ResizeObserverCallback) {
    this.entry = { callback, observing: false };
    observers.push(this.entry);
  }
  observe() {
    this.entry.observing = true;
  }
  unobserve() {}
  disconnect() {
    this.entry.observing = false;
  }
}
/**
 * Reports a width to the observers still active, inside `act` so that resulting state updates are
 * applied before the test goes on. Only `contentRect.width` is filled in; code reading another
 * field of the entry would find it undefined.
 */
function resizeBody(width: number) {
  act(() => {
    for (const o of observers) {
      if (!o.observing) continue;
      const entry = { contentRect: { width } } as ResizeObserverEntry;
      o.callback([entry], o as unknown as ResizeObserver);
    }
  });
}

/**
 * An empty async `act` lets the callbacks of an already settled pick run and their renders finish.
 * Without it, assertions right after `resolve` or `reject` would see the old screen.
 */
const settle = () => act(async () => {});
const viewer = () => screen.queryByTitle('Reference document') as HTMLIFrameElement | null;
const zoomLabel = () => screen.getByTitle('Fit page width');
/**
 * Gives undefined when nothing is stored but null when a cleared path was stored, a difference the
 * CLEAR test depends on.
 */
const storedPath = () =>
  (JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}') as { pdfPath?: string | null }).pdfPath;

beforeEach(() => {
  localStorage.clear();
  usePdfStore.getState().reset();
  picks = [];
  fake = installFakeBridge();
  // Nothing answers the dialog by itself, so a test can inspect the waiting state for as long as
  // it likes.
  vi.mocked(fake.bridge.host.openPdfPicker).mockImplementation(
    () => new Promise((resolve, reject) => picks.push({ resolve, reject })),
  );
  // Emptied in place because the fake class pushes to this same array.
  observers.length = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

afterEach(() => {
  // Unmounting comes first, while the bridge and the stubbed observer still exist for any effect
  // clean-up.
  cleanup();
  removeFakeBridge();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('opening a document', () => {
  it('the empty pane picks a file through the host, waiting meanwhile, and shows it fitted', async () => {
    render(<PdfPane />);
    expect(screen.getByText('NO DOCUMENT')).toBeTruthy();
    expect(
      screen.getByText("Stays on this Mac — clients don't see your PDF, and you don't see theirs."),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Open PDF…' }));
    expect(fake.bridge.host.openPdfPicker).toHaveBeenCalledTimes(1);
    const waiting = screen.getByRole('button', { name: 'Opening…' }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    // Names given as strings match case-sensitively, so this is a second button, distinct from
    // `Opening…` in the empty state. Both must be disabled while a pick is pending.
    expect((screen.getByRole('button', { name: 'OPENING…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(waiting);
    expect(fake.bridge.host.openPdfPicker).toHaveBeenCalledTimes(1);

    picks[0]!.resolve('/Users/operator/Script #2.pdf');
    await settle();
    // The `#` in the file name has to become `%23`; left bare it would start the fragment early
    // and cut off the path and the viewer parameters.
    expect(viewer()?.getAttribute('src')).toBe(
      'file:///Users/operator/Script%20%232.pdf#zoom=page-width&toolbar=0&navpanes=0',
    );
    expect(storedPath()).toBe('/Users/operator/Script #2.pdf');
    expect(zoomLabel().textContent).toBe('FIT');
    expect(zoomLabel().style.color).toBe('rgb(255, 179, 71)');
    expect(screen.getByRole('button', { name: 'REPLACE' })).toBeTruthy();

    fireEvent.click(screen.getByTitle('Zoom in'));
    expect(zoomLabel().textContent).toBe('125%');
    expect(zoomLabel().style.color).not.toBe('rgb(255, 179, 71)');
    expect(viewer()?.getAttribute('src')).toContain('#zoom=125&toolbar=0&navpanes=0');
  });

  it('a cancelled picker changes nothing, not even the zoom; a new pick resets it to fit', async () => {
    usePdfStore.getState().setPdfPath('/docs/first.pdf');
    render(<PdfPane />);
    fireEvent.click(screen.getByTitle('Zoom in'));
    fireEvent.click(screen.getByTitle('Zoom in'));
    fireEvent.click(screen.getByTitle('Zoom in'));
    fireEvent.click(screen.getByTitle('Zoom in'));
    // Four steps up from fit: the first lands on 125%, as the test above shows, and the fourth on
    // 300%.
    expect(zoomLabel().textContent).toBe('300%');

    fireEvent.click(screen.getByRole('button', { name: 'REPLACE' }));
    picks[0]!.resolve(null);
    await settle();
    expect(usePdfStore.getState().pdfPath).toBe('/docs/first.pdf');
    expect(zoomLabel().textContent).toBe('300%');
    expect(viewer()?.getAttribute('src')).toBe(
      'file:///docs/first.pdf#zoom=300&toolbar=0&navpanes=0',
    );
    expect(screen.getByRole('button', { name: 'REPLACE' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'REPLACE' }));
    // Index 1, since the cancelled request still occupies index 0.
    picks[1]!.resolve('/docs/second.pdf');
    await settle();
    expect(zoomLabel().textContent).toBe('FIT');
    expect(viewer()?.getAttribute('src')).toBe(
      'file:///docs/second.pdf#zoom=page-width&toolbar=0&navpanes=0',
    );
  });

  it('CLEAR forgets the document and keeps the zoom; the next document opens fitted', async () => {
    usePdfStore.getState().setPdfPath('/docs/first.pdf');
    render(<PdfPane />);
    fireEvent.click(screen.getByTitle('Zoom out'));
    fireEvent.click(screen.getByRole('button', { name: 'CLEAR' }));
    expect(usePdfStore.getState().pdfPath).toBeNull();
    // `toBeNull` rejects undefined, so the stored entry must remain with an explicit null path.
    expect(storedPath()).toBeNull();
    expect(viewer()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'OPEN PDF…' }));
    picks[0]!.resolve('/docs/second.pdf');
    await settle();
    expect(zoomLabel().textContent).toBe('FIT');
  });
});

describe('when the picker cannot help', () => {
  it('without the host bridge the empty pane says so and asks nothing', () => {
    // Undoes the bridge installed in `beforeEach` before the pane is rendered. The message is
    // expected straight after the click, with no `settle`, as there is no promise to wait for.
    removeFakeBridge();
    render(<PdfPane />);
    fireEvent.click(screen.getByRole('button', { name: 'Open PDF…' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'PDF picker not available: the host bridge is missing.',
    );
    expect((screen.getByRole('button', { name: 'Open PDF…' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // A rejection can carry any value, so an empty message and a non-error both have to end in the
  // fallback text. The button must be usable again afterwards.
  it.each([
    ['its own message', new Error('Dialog refused'), 'Dialog refused'],
    ['no message', new Error(''), 'Could not open file.'],
    ['something that is no error', undefined, 'Could not open file.'],
  ])('a failed picker with %s shows it in the empty state', async (_case, failure, text) => {
    render(<PdfPane />);
    fireEvent.click(screen.getByRole('button', { name: 'Open PDF…' }));
    picks[0]!.reject(failure);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect((screen.getByRole('button', { name: 'Open PDF…' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('a failure while a document is open keeps the document and shows no error', async () => {
    usePdfStore.getState().setPdfPath('/docs/first.pdf');
    render(<PdfPane />);
    fireEvent.click(screen.getByRole('button', { name: 'REPLACE' }));
    picks[0]!.reject(new Error('Dialog refused'));
    await settle();
    expect(viewer()?.getAttribute('src')).toContain('/docs/first.pdf#');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('refitting to the pane width', () => {
  it('in fit mode a new width reloads the viewer once, 250 ms after it last changed', async () => {
    // Fake timers go in before rendering, so that any timer the pane starts is under the test's
    // control.
    vi.useFakeTimers();
    usePdfStore.getState().setPdfPath('/docs/first.pdf');
    render(<PdfPane />);
    const first = viewer();
    resizeBody(640.4);
    await act(() => vi.advanceTimersByTimeAsync(250));
    // The width the body has when the observation starts is settled like any other.
    const fitted = viewer();
    // `toBe` compares the DOM nodes themselves: a different node means the iframe was remounted,
    // which is how the viewer is made to load again.
    expect(fitted).not.toBe(first);

    resizeBody(500);
    await act(() => vi.advanceTimersByTimeAsync(200));
    resizeBody(520.6);
    await act(() => vi.advanceTimersByTimeAsync(249));
    // 449 ms have passed since the width became 500 but only 249 since it became 520.6, so the
    // second change must have restarted the wait.
    expect(viewer()).toBe(fitted);
    await act(() => vi.advanceTimersByTimeAsync(1));
    const refitted = viewer();
    expect(refitted).not.toBe(fitted);
    // 520.6 is rounded to 521.
    expect(refitted?.dataset.fitWidth).toBe('521');
    // A further second without a resize must not cause another reload.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(viewer()).toBe(refitted);
  });

  it('at a number zoom a change of width reloads nothing', async () => {
    vi.useFakeTimers();
    usePdfStore.getState().setPdfPath('/docs/first.pdf');
    render(<PdfPane />);
    // One step in and one out leaves fit mode for a plain 100%, where the frame's key is its
    // address alone and the width plays no part.
    fireEvent.click(screen.getByTitle('Zoom in'));
    fireEvent.click(screen.getByTitle('Zoom out'));
    expect(zoomLabel().textContent).toBe('100%');
    const shown = viewer();
    resizeBody(700);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(viewer()).toBe(shown);
  });
});
