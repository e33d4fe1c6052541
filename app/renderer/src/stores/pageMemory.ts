/**
 * The page's session storage: it outlives a reload of the page (and a renderer that crashed
 * and was reloaded) but not the window. What is kept there is only a convenience, so a storage
 * that is switched off, full or holding something unreadable counts as empty.
 */
export type PageMemory = Pick<Storage, 'getItem' | 'setItem'> &
  Partial<Pick<Storage, 'removeItem'>>;

/** The page's session storage, or null where the page may not use it. */
export function pageMemory(): PageMemory | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The JSON value kept under `key`, or null when there is none or it cannot be read. */
export function recallJson(key: string, store: PageMemory | null = pageMemory()): unknown {
  try {
    return JSON.parse(store?.getItem(key) ?? 'null') as unknown;
  } catch {
    return null;
  }
}

/** Keeps a JSON value under `key`; null forgets it. A failure only loses it across a reload. */
export function keepJson(
  key: string,
  value: unknown,
  store: PageMemory | null = pageMemory(),
): void {
  try {
    if (value === null) store?.removeItem?.(key);
    else store?.setItem(key, JSON.stringify(value));
  } catch {
    // Full or switched off: nothing is kept.
  }
}
