/*
 * Pins down how the PDF preferences are read from local storage, limited, changed through the
 * store's setters and written back. The store takes its starting values when its module is
 * evaluated, so a restart is imitated by importing the module anew while local storage carries the
 * values across. Storage is emptied before each test, so a case sees only what it wrote itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_RATIO, MIN_RATIO, STORAGE_KEY, clampRatio, loadPersisted, persist } from './pdfStore';

/** A fresh copy of the store module, as at the start of the UI. */
async function freshStore() {
  // Without the reset, the import would return the module already evaluated, whose store keeps the
  // state of an earlier test and does not read the storage again.
  vi.resetModules();
  return (await import('./pdfStore')).usePdfStore;
}

/**
 * Gives the raw parsed value, without the defaults and clamping that loadPersisted applies and
 * that could hide a bad write.
 */
function stored(): unknown {
  const text = localStorage.getItem(STORAGE_KEY);
  return text === null ? null : JSON.parse(text);
}

beforeEach(() => localStorage.clear());
// The spies sit on Storage.prototype, which later tests share; left in place, a throwing getItem
// or setItem would reach them too.
afterEach(() => vi.restoreAllMocks());

describe('loading the persisted PDF preferences', () => {
  const defaults = { pdfMode: false, pdfPath: null, splitRatio: 0.5 };

  it.each([
    ['nothing stored', null, defaults],
    ['an empty text', '', defaults],
    ['text that is not JSON', '{pdfMode: true', defaults],
    ['JSON that is not an object', '[true, "/a.pdf", 0.3]', defaults],
    ['JSON null', 'null', defaults],
    ['a number', '0.3', defaults],
    ['an object with null members', '{"pdfMode":null,"pdfPath":null,"splitRatio":null}', defaults],
    ['an empty object', '{}', defaults],
    [
      'a complete object',
      '{"pdfMode":true,"pdfPath":"/Users/op/call sheet.pdf","splitRatio":0.35}',
      { pdfMode: true, pdfPath: '/Users/op/call sheet.pdf', splitRatio: 0.35 },
    ],
    ['a split above the range', '{"splitRatio":0.95}', { ...defaults, splitRatio: 0.8 }],
    ['a split below the range', '{"splitRatio":0.1}', { ...defaults, splitRatio: 0.2 }],
    ['members of the wrong type', '{"pdfMode":1,"pdfPath":42,"splitRatio":"0.3"}', defaults],
  ])('%s gives %j', (_case, text, expected) => {
    if (text !== null) localStorage.setItem(STORAGE_KEY, text);
    expect(loadPersisted()).toEqual(expected);
  });

  it('gives the defaults when the storage cannot be read', () => {
    // The throw lands in the first try block of loadPersisted, which then goes on as if no text
    // were stored.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(loadPersisted()).toEqual(defaults);
  });

  it('starts the store from the persisted form and does not rewrite unreadable text', async () => {
    localStorage.setItem(STORAGE_KEY, 'not json');
    const store = await freshStore();
    expect(store.getState()).toMatchObject(defaults);
    // Loading alone writes nothing: the bad text stays until a setter runs, and then the whole
    // object replaces it.
    expect(localStorage.getItem(STORAGE_KEY)).toBe('not json');

    store.getState().setPdfMode(true);
    expect(stored()).toEqual({ ...defaults, pdfMode: true });
  });
});

describe('persisting the PDF preferences', () => {
  it('round-trips through a restart in exactly the three-member form', async () => {
    const first = await freshStore();
    first.getState().setPdfPath('/Volumes/Set/sides — day 2.pdf');
    first.getState().setSplitRatio(0.3);
    first.getState().setPdfMode(true);
    // The store's state also holds its actions, so persist has to pick out the three preferences;
    // sorting keeps the check independent of key order.
    expect(Object.keys(stored() as object).sort()).toEqual(['pdfMode', 'pdfPath', 'splitRatio']);

    const second = await freshStore();
    expect(second.getState()).toMatchObject({
      pdfMode: true,
      pdfPath: '/Volumes/Set/sides — day 2.pdf',
      splitRatio: 0.3,
    });
  });

  it('clamps a split of 1 and persists the clamped value with later changes', async () => {
    const store = await freshStore();
    store.getState().setSplitRatio(1);
    expect(store.getState().splitRatio).toBe(MAX_RATIO);
    expect(stored()).toEqual({ pdfMode: false, pdfPath: null, splitRatio: 0.8 });

    store.getState().setPdfPath('/tmp/a.pdf');
    expect(stored()).toEqual({ pdfMode: false, pdfPath: '/tmp/a.pdf', splitRatio: 0.8 });
  });

  it('keeps the current split when given NaN', async () => {
    const store = await freshStore();
    store.getState().setSplitRatio(0.25);
    // clampRatio alone would turn NaN into 0.5; the setter catches it first and writes the current
    // 0.25 again.
    store.getState().setSplitRatio(Number.NaN);
    expect(store.getState().splitRatio).toBe(0.25);
    expect(stored()).toMatchObject({ splitRatio: 0.25 });
  });

  it('changes the state even when the storage refuses the write', async () => {
    const store = await freshStore();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The setter changes the state before it persists, so the failed write comes too late to undo
    // the change.
    expect(() => store.getState().setPdfMode(true)).not.toThrow();
    expect(store.getState().pdfMode).toBe(true);
    expect(() => persist({ pdfMode: true, pdfPath: null, splitRatio: 0.5 })).not.toThrow();
  });

  it('reset persists the defaults, so the next start shows no PDF', async () => {
    const store = await freshStore();
    store.getState().setPdfPath('/tmp/a.pdf');
    store.getState().setPdfMode(true);
    store.getState().reset();
    // Reset overwrites the entry with the defaults instead of removing the key.
    expect(stored()).toEqual({ pdfMode: false, pdfPath: null, splitRatio: 0.5 });
    expect((await freshStore()).getState()).toMatchObject({ pdfMode: false, pdfPath: null });
  });
});

describe('clampRatio', () => {
  it.each([
    [0.5, 0.5],
    [MIN_RATIO, MIN_RATIO],
    [MAX_RATIO, MAX_RATIO],
    [-3, MIN_RATIO],
    [Number.POSITIVE_INFINITY, MAX_RATIO],
    [Number.NaN, 0.5],
  ])('limits %d to %d', (input, expected) => {
    // Infinity needs no special case, since min(0.8, max(0.2, Infinity)) is 0.8; NaN would pass
    // through both calls, so it has its own branch giving 0.5.
    expect(clampRatio(input)).toBe(expected);
  });
});
