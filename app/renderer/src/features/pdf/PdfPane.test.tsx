/*
 * Exercises the PDF pane through its rendered buttons and the real `usePdfStore`, with the host
 * bridge, the file dialog and `ResizeObserver` replaced by fakes. A click on an open button leaves
 * a pending request in `picks`; the test answers it with a path, null or a failure, then awaits
 * `settle()` before looking at the pane. Width changes go the same way: `resizeBody` reports a
 * width to the observers the pane created. What would be drawn is judged by the viewer's
 * `data-src` and `data-fit-width` attributes. Bridge, store, storage and observers are renewed
 * before each test, since they are shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  installFakeBridge,
  removeFakeBridge,
} from '../../../../../test-support/renderer/fakeBridge';
import { STORAGE_KEY, usePdfStore } from './pdfStore';
import { PdfPane } from './PdfPane';

// jsdom draws nothing: here every document fails to load (the stand-in bridge reads none);
// the drawing itself is tried in Chromium (e2e/pdfPane.test.ts).

/** One open-dialog request that the test answers when it chooses. */
interface Pick {
  /**
   * A path stands for a chosen file, null for a dialog closed without a choice.
   */
  resolve(path: string | null): void;
  reject(failure: unknown): void;
}
/**
 * In the order the dialogs were asked for: in a test that picks twice, the first answer goes to
 * `picks[0]` and the second to `picks[1]`.
 */
let picks: Pick[];
let fake: ReturnType<typeof installFakeBridge>;

// jsdom lays nothing out; the pane's body width is whatever the test reports.
const observers: { callback: ResizeObserverCallback; observing: boolean }[] = [];
/**
 * Records the callback instead of measuring, so a test decides when a width arrives and which one.
 */
class FakeResizeObserver {
  private readonly entry: (typeof observers)[number];
  constructor(callback: ResizeObserverCallback) {
    // The instance and the `observers` list hold the same object, so a later `observe` or
    // `disconnect` is seen by `resizeBody`.
    this.entry = { callback, observing: false };
    observers.push(this.entry);
  }
  observe() {
    this.entry.observing = true;
  }
  unobserve() {}
  /**
   * The entry stays in the list but is skipped from now on, so an unmounted pane gets no more
   * widths.
   */
  disconnect() {
    this.entry.observing = false;
  }
}
function resizeBody(width: number) {
  act(() => {
    for (const o of observers) {
      if (!o.observing) continue;
      // Carries nothing but `contentRect.width`; code under test that reads another field of the
      // entry would find it undefined.
      const entry = { contentRect: { width } } as ResizeObserverEntry;
      o.callback([entry], o as unknown as ResizeObserver);
    }
  });
}

/**
 * An empty async `act` lets promises that were just answered run their continuations and React
 * apply the resulting state. Without it the assertions would still see the pane as it was before
 * the answer.
 */
const settle = () => act(async () => {});
const viewer = () => screen.queryByRole('document', { name: 'Reference document' });
const viewerSrc = () => viewer()?.getAttribute('data-src');
const zoomLabel = () => screen.getByTitle('Fit page width');
/**
 * Gives undefined when nothing was stored and null when a null path was stored, so `toBeNull` on
 * it also proves that the clearing was written.
 */
const storedPath = () =>
  (JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}') as { pdfPath?: string | null }).pdfPath;

beforeEach(() => {
  localStorage.clear();
  // The store outlives each rendered pane, so the state in memory has to be emptied as well as its
  // stored copy.
  usePdfStore.getState().reset();
  picks = [];
  fake = installFakeBridge();
  // Each call stays pending until the test answers it, which makes the waiting state observable.
  vi.mocked(fake.bridge.host.openPdfPicker).mockImplementation(
    () => new Promise((resolve, reject) => picks.push({ resolve, reject })),
  );
  // Emptied in place, because `resizeBody` and the fake class refer to this one array.
  observers.length = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

afterEach(() => {
  // Unmounts first, while the bridge and the observer stub that the pane's cleanup may use are
  // still installed.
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
      // Off a Mac (this test's page), the machine is named as what it is.
      screen.getByText(
        "Stays on this computer — clients don't see your PDF, and you don't see theirs.",
      ),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Open PDF…' }));
    expect(fake.bridge.host.openPdfPicker).toHaveBeenCalledTimes(1);
    const waiting = screen.getByRole('button', { name: 'Opening…' }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    // Names given as strings match case exactly, so this is a second button, apart from the
    // "Opening…" one in the empty body.
    expect((screen.getByRole('button', { name: 'OPENING…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(waiting);
    expect(fake.bridge.host.openPdfPicker).toHaveBeenCalledTimes(1);

    picks[0]!.resolve('/Users/operator/Script #2.pdf');
    await settle();
    // The space becomes `%20` and the `#` of the file name `%23`; left bare, that `#` would start
    // the fragment and cut the path short.
    expect(viewerSrc()).toBe(
      'file:///Users/operator/Script%20%232.pdf#zoom=page-width&toolbar=0&navpanes=0',
    );
    expect(storedPath()).toBe('/Users/operator/Script #2.pdf');
    expect(zoomLabel().textContent).toBe('FIT');
    // Drawn amber while pressed (checked in the Chromium shell by e2e/pdfPane.test.ts).
    expect(zoomLabel().getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'REPLACE' })).toBeTruthy();

    fireEvent.click(screen.getByTitle('Zoom in'));
    expect(zoomLabel().textContent).toBe('125%');
    expect(zoomLabel().getAttribute('aria-pressed')).toBe('false');
    expect(viewerSrc()).toContain('#zoom=125&toolbar=0&navpanes=0');
  });

  it('a cancelled picker changes nothing, not even the zoom; a new pick resets it to fit', async () => {
    usePdfStore.getState().setPdfPath('/docs/first.pdf');
    render(<PdfPane />);
    fireEvent.click(screen.getByTitle('Zoom in'));
    fireEvent.click(screen.getByTitle('Zoom in'));
    fireEvent.click(screen.getByTitle('Zoom in'));
    fireEvent.click(screen.getByTitle('Zoom in'));
    expect(zoomLabel().textContent).toBe('300%');

    fireEvent.click(screen.getByRole('button', { name: 'REPLACE' }));
    picks[0]!.resolve(null);
    await settle();
    expect(usePdfStore.getState().pdfPath).toBe('/docs/first.pdf');
    expect(zoomLabel().textContent).toBe('300%');
    expect(viewerSrc()).toBe('file:///docs/first.pdf#zoom=300&toolbar=0&navpanes=0');
    expect(screen.getByRole('button', { name: 'REPLACE' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'REPLACE' }));
    picks[1]!.resolve('/docs/second.pdf');
    await settle();
    expect(zoomLabel().textContent).toBe('FIT');
    expect(viewerSrc()).toBe('file:///docs/second.pdf#zoom=page-width&toolbar=0&navpanes=0');
  });

  it('CLEAR forgets the document and keeps the zoom; the next document opens fitted', async () => {
    usePdfStore.getState().setPdfPath('/docs/first.pdf');
    render(<PdfPane />);
    // Leaves fit mode first; otherwise the final FIT would hold even if a new pick did not reset
    // the zoom.
    fireEvent.click(screen.getByTitle('Zoom out'));
    fireEvent.click(screen.getByRole('button', { name: 'CLEAR' }));
    expect(usePdfStore.getState().pdfPath).toBeNull();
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
    expect(viewerSrc()).toContain('/docs/first.pdf#');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('refitting to the pane width', () => {
  it('in fit mode a new width is taken once, 250 ms after it last changed, without reading the file again', async () => {
    // Installed before the pane renders, so that its resize delay runs on the fake clock.
    vi.useFakeTimers();
    usePdfStore.getState().setPdfPath('/docs/first.pdf');
    render(<PdfPane />);
    const shown = viewer();
    expect(shown?.dataset.fitWidth).toBe('0');
    resizeBody(640.4);
    await act(() => vi.advanceTimersByTimeAsync(249));
    expect(viewer()?.dataset.fitWidth).toBe('0');
    // The width the body has when the observation starts is settled like any other.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(viewer()?.dataset.fitWidth).toBe('640');

    resizeBody(500);
    await act(() => vi.advanceTimersByTimeAsync(200));
    // Restarts the wait: 249 ms later, 449 ms after the 500 was reported, the width is still 640.
    // One more millisecond completes the 250, and 520.6 is rounded to 521; the 500 is never taken.
    resizeBody(520.6);
    await act(() => vi.advanceTimersByTimeAsync(249));
    expect(viewer()?.dataset.fitWidth).toBe('640');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(viewer()?.dataset.fitWidth).toBe('521');

    // The same viewer lays the same document out again: it is read from the host once.
    expect(viewer()).toBe(shown);
    fireEvent.click(screen.getByTitle('Zoom in'));
    expect(viewer()).toBe(shown);
    expect(fake.bridge.host.readPdf).toHaveBeenCalledTimes(1);
    expect(fake.bridge.host.readPdf).toHaveBeenCalledWith('/docs/first.pdf');
  });

  it('at a number zoom a change of width changes nothing', async () => {
    vi.useFakeTimers();
    usePdfStore.getState().setPdfPath('/docs/first.pdf');
    render(<PdfPane />);
    fireEvent.click(screen.getByTitle('Zoom in'));
    fireEvent.click(screen.getByTitle('Zoom out'));
    expect(zoomLabel().textContent).toBe('100%');
    const shown = viewer();
    expect(shown?.dataset.fitWidth).toBeUndefined();
    resizeBody(700);
    // Four times the 250 ms wait, so a pending refit would have shown by now.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(viewer()).toBe(shown);
    expect(viewerSrc()).toBe('file:///docs/first.pdf#zoom=100&toolbar=0&navpanes=0');
  });
});

describe('a document the host cannot read', () => {
  it('says why inside the pane, and another document is read afresh', async () => {
    // Rejects the first read alone; the second falls back to the fake bridge's own failure, whose
    // different message shows that the new document was really read.
    vi.mocked(fake.bridge.host.readPdf).mockRejectedValueOnce(
      new Error('File not found: /docs/gone.pdf'),
    );
    usePdfStore.getState().setPdfPath('/docs/gone.pdf');
    render(<PdfPane />);
    await settle();
    expect(viewer()?.textContent).toBe('Cannot show this PDF: File not found: /docs/gone.pdf');
    expect(screen.queryByTestId('pdf-page-indicator')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'REPLACE' }));
    picks[0]!.resolve('/docs/second.pdf');
    await settle();
    expect(fake.bridge.host.readPdf).toHaveBeenLastCalledWith('/docs/second.pdf');
    expect(viewer()?.textContent).toBe('Cannot show this PDF: No document in this test');
  });
});
