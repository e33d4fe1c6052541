/*
 * Checks that a reading place outlives a reload through session storage, and that malformed stored
 * text counts as no place. Importing the module again drops its in-memory copy, as a reload does.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case loads the module afresh, as a reloaded window does.
async function freshModule() {
  vi.resetModules();
  return import('./readingPlace');
}

beforeEach(() => sessionStorage.clear());

describe('the reading place', () => {
  it('survives a reload of the window for the same document, and only for it', async () => {
    const before = await freshModule();
    before.rememberPlace('/docs/script.pdf', { page: 46, offset: 0.25, across: 0.5 });
    const after = await freshModule();
    expect(after.recallPlace('/docs/script.pdf')).toEqual({ page: 46, offset: 0.25, across: 0.5 });
    expect(after.recallPlace('/docs/other.pdf')).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['a page that is no whole number', '{"path":"/a.pdf","page":1.5,"offset":0,"across":0.5}'],
    ['an offset beyond the page', '{"path":"/a.pdf","page":1,"offset":2,"across":0.5}'],
    ['no path', '{"page":1,"offset":0,"across":0.5}'],
  ])('a stored place that is %s is none', async (_case, text) => {
    // The key is spelled out because the module does not export it; if the two differed, these
    // cases would pass without testing the stored text.
    sessionStorage.setItem('kavelmore.pdfPlace', text);
    const { recallPlace } = await freshModule();
    expect(recallPlace('/a.pdf')).toBeNull();
  });
});
