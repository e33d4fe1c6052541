/** Whether the page runs on a Mac: its window buttons sit in the page's top-left corner and its keys say ⌘. */
export const isMac = typeof navigator !== 'undefined' && /Mac/.test(navigator.platform);
