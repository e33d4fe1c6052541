import type { CDPSession, Page } from 'playwright-core';
import type { ScreenRect } from './dialogPlacement';

/** A window's bounds as the browser reports them. */
export interface WindowBounds extends ScreenRect {
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * The size a window must be put back to so that it is at least the minimum, or null when it
 * is large enough. Minimised, maximised and full-screen windows are the system's to size.
 */
export function sizeToRestore(
  bounds: WindowBounds,
  minimum: { width: number; height: number },
): { width: number; height: number } | null {
  if (bounds.windowState !== 'normal') return null;
  if (bounds.width >= minimum.width && bounds.height >= minimum.height) return null;
  return {
    width: Math.max(bounds.width, minimum.width),
    height: Math.max(bounds.height, minimum.height),
  };
}

/** The app window of a page, as the browser sees it: its place, and its minimum kept. */
export interface BrowserWindow {
  bounds(): Promise<WindowBounds | null>;
  stop(): void;
}

/**
 * Keeps the page's window at least `minimum` in size: Chromium has no minimum size of its own,
 * so each time the page's frame is resized (a window manager's drag, xdotool, a script) the
 * window is read and, when it has become smaller, put back.
 */
export async function keepMinimumSize(
  page: Page,
  minimum: { width: number; height: number },
): Promise<BrowserWindow> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  let stopped = false;
  let checking: Promise<void> | null = null;
  let again = false;

  const read = async (): Promise<WindowBounds | null> => {
    if (stopped) return null;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return {
        left: bounds.left ?? 0,
        top: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
        windowState: bounds.windowState ?? 'normal',
      };
    } catch {
      // The window is closing.
      return null;
    }
  };

  const check = async () => {
    do {
      again = false;
      const bounds = await read();
      const size = bounds && sizeToRestore(bounds, minimum);
      if (size) {
        await cdp
          .send('Browser.setWindowBounds', { windowId, bounds: size })
          .catch(() => undefined);
      }
    } while (again && !stopped);
  };
  // One check at a time; a resize during one asks for another right after it.
  const onResized = () => {
    if (checking) {
      again = true;
      return;
    }
    checking = check().finally(() => {
      checking = null;
    });
  };

  await cdp.send('Page.enable');
  cdp.on('Page.frameResized', onResized);
  onResized();
  await checking;

  return {
    bounds: read,
    stop() {
      stopped = true;
      cdp.off('Page.frameResized', onResized);
      void cdp.detach().catch(() => {});
    },
  };
}
