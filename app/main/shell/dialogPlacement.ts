import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A window's place and size on the screen, in pixels. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * How long to wait for the dialog's window to appear before leaving it where it is. GTK can
 * take several seconds to build a file chooser on a busy machine; searching is cheap.
 */
const FIND_TIMEOUT_MS = 20_000;

/** Where a window of the given size goes to sit centred over another, kept on the screen. */
export function centredOver(
  host: ScreenRect,
  size: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(0, Math.round(host.left + (host.width - size.width) / 2)),
    top: Math.max(0, Math.round(host.top + (host.height - size.height) / 2)),
  };
}

/**
 * Moves a dialog of another process, found by its process id and exact title, to the middle
 * of the host's window. On a bare X display (no window manager, as under the virtual display
 * npm start starts) every new window opens at the screen's corner, behind nothing, and far
 * from where the operator looks. Best effort: without xdotool, or on Wayland, the dialog stays
 * where the system put it.
 */
export async function placeDialogOver(
  dialog: { pid: number; title: string },
  host: ScreenRect,
  env: NodeJS.ProcessEnv,
): Promise<boolean> {
  const xdotool = (...args: string[]) =>
    run('xdotool', args, { env, timeout: FIND_TIMEOUT_MS, encoding: 'utf8' });
  try {
    const titlePattern = `^${dialog.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
    const { stdout } = await xdotool(
      'search',
      '--sync',
      '--all',
      '--onlyvisible',
      '--pid',
      String(dialog.pid),
      '--name',
      titlePattern,
    );
    const window = stdout.trim().split('\n').pop();
    if (!window) return false;
    const geometry = await xdotool('getwindowgeometry', '--shell', window);
    const width = Number(/WIDTH=(\d+)/.exec(geometry.stdout)?.[1]);
    const height = Number(/HEIGHT=(\d+)/.exec(geometry.stdout)?.[1]);
    if (!(width > 0 && height > 0)) return false;
    const { left, top } = centredOver(host, { width, height });
    await xdotool('windowmove', window, String(left), String(top));
    return true;
  } catch {
    return false;
  }
}
