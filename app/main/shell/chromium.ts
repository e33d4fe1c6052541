import { chromium } from 'playwright-core';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { PAGE_FINISH_TAKE_SCRIPT } from '../../bridge/api';
import { chromiumInitScript, HOST_BINDING } from './bundle';
import { answerAsText } from './bytesAsText';
import type { ShellCore } from './core';
import type { ScreenRect } from './dialogPlacement';
import { LOOPBACK_MEDIA_FLAG, WINDOW } from './settings';
import { keepMinimumSize } from './windowSize';
import { errorText } from '../common/errorText';

export interface ChromiumShellOptions {
  core: ShellCore;
  executablePath: string;
  /** The profile folder; it keeps the UI's stored preferences between runs. */
  userDataDir: string;
  /** The page the window shows, and the address prefix that may use the bridge. */
  url: string;
  allowedPrefix: string;
  extraArgs?: readonly string[];
  remoteDebuggingPort?: number | null;
  devtools?: boolean;
  asRoot?: boolean;
  /** The browser's environment (its DISPLAY above all); this process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Called once when the operator closes the window. */
  onClosed?: () => void;
  /**
   * Called when the operator closes the window while the page holds it open (a take records):
   * the page stays until the host has ended the session and closes the window itself.
   */
  onCloseRequested?: () => void;
}

export interface ChromiumShell {
  context: BrowserContext;
  page: Page;
  /** Where the window is on the screen, or null once it has gone. */
  windowBounds(): Promise<ScreenRect | null>;
  /** Closes the window and the browser. */
  close(): Promise<void>;
}

// Shown from the first frame until the UI draws, in the window's own background colour.
const BLANK_PAGE = `data:text/html,<!doctype html><title>Kavelmore Host</title><body style="margin:0;background:${encodeURIComponent(WINDOW.backgroundColor)}">`;

/** The studio network is closed; these keep any Chromium the host starts from calling home. */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The Chromium flags of the app window, before the operator's own extra flags. */
export function chromiumArgs(options: {
  asRoot: boolean;
  extraArgs: readonly string[];
  remoteDebuggingPort: number | null;
  devtools: boolean;
}): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    `--window-size=${WINDOW.width},${WINDOW.height}`,
    ...QUIET_CHROMIUM_ARGS,
    '--no-default-browser-check',
    // Pinch gestures must never scale the whole control surface.
    '--disable-pinch',
    '--hide-crash-restore-bubble',
    // The window's own media runs over loopback to the host's SFU, so that a LAN link that
    // goes down (or a new address) never cuts the cameras it publishes.
    LOOPBACK_MEDIA_FLAG,
  ];
  if (options.asRoot || options.extraArgs.length > 0) {
    // As root Chromium only starts with --no-sandbox, and developers' extra flags may be
    // on Chromium's list of flags it warns about; --test-type keeps that warning bar
    // off the operator's window.
    args.push('--test-type');
  }
  if (options.remoteDebuggingPort !== null) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  if (options.devtools) args.push('--auto-open-devtools-for-tabs');
  args.push(...options.extraArgs);
  return args;
}

/**
 * Runs the main window as a Chromium application window driven by
 * playwright-core, with the bridge carried over a binding. Used wherever no
 * Electron binary is present.
 */
export async function launchChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const { core, allowedPrefix } = options;
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  const initScript = await chromiumInitScript(allowedPrefix);

  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath,
    ...(options.env ? { env: options.env } : {}),
    headless: false,
    viewport: null,
    // Playwright would pass --no-sandbox for everybody; only root needs it.
    chromiumSandbox: !asRoot,
    args: chromiumArgs({
      asRoot,
      extraArgs: options.extraArgs ?? [],
      remoteDebuggingPort: options.remoteDebuggingPort ?? null,
      devtools: options.devtools ?? false,
    }),
    // The operator judges camera pictures: let the display's own colour profile apply.
    ignoreDefaultArgs: ['--force-color-profile=srgb'],
    // Termination signals belong to the shell, which stops the session first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  try {
    // The app window is the page showing the blank start page; DevTools windows are pages too.
    const isAppWindow = (candidate: Page) => candidate.url().startsWith('data:text/html,');
    const page =
      context.pages().find(isAppWindow) ??
      (await context.waitForEvent('page', { predicate: isAppWindow }));
    const isUiFrame = (frame: Frame) =>
      frame === page.mainFrame() && frame.url().startsWith(allowedPrefix);

    // The camera, and nothing else: the browser refuses every other permission (microphone,
    // notifications, geolocation, clipboard reading, …) for every page without asking, and
    // answers checks the same way. Screen capture, which asks with a picker of its own
    // instead, is refused in the init script.
    await context.grantPermissions(['camera']);
    // A browser that cannot tell its window's bounds still shows the UI, only unguarded.
    const window = await keepMinimumSize(page, {
      width: WINDOW.minWidth,
      height: WINDOW.minHeight,
    }).catch((error: unknown) => {
      console.warn('[shell] the window size is not watched:', errorText(error).split('\n')[0]);
      return { bounds: async () => null, stop: () => {} };
    });
    await context.exposeBinding(
      HOST_BINDING,
      async (source, channel: unknown, ...args: unknown[]) => {
        if (source.page !== page || !isUiFrame(source.frame)) {
          throw new Error('Host requests are only accepted from the Kavelmore Host page');
        }
        return answerAsText(await core.handle(String(channel), args));
      },
    );
    await context.addInitScript({ content: initScript });

    // One window only: anything that opens another is closed at once (the developer
    // tools of a development run excepted).
    context.on('page', (other) => {
      if (other === page) return;
      void other
        .waitForLoadState('domcontentloaded')
        .then(() => (other.url().startsWith('devtools:') ? undefined : other.close()))
        .catch(() => {});
    });

    await page.goto(options.url);

    // The window shows the UI and nothing else; a navigation elsewhere goes back to it.
    page.on('framenavigated', (frame) => {
      const url = frame.url();
      // A page that failed to load stays visible rather than being retried in a loop.
      if (
        frame === page.mainFrame() &&
        !url.startsWith(allowedPrefix) &&
        !url.startsWith('chrome-error:')
      ) {
        void page.goto(options.url).catch(() => {});
      }
    });

    // A take that records holds the window open (the page asks before it unloads): closing it
    // then is the operator's request to quit, carried out once the take is finished. Any other
    // dialog is dismissed, as it was without a listener.
    page.on('dialog', (dialog) => {
      const closing = dialog.type() === 'beforeunload';
      void dialog.dismiss().catch(() => {});
      if (closing) options.onCloseRequested?.();
    });
    core.setPageTakeFinisher(() => page.evaluate(PAGE_FINISH_TAKE_SCRIPT));

    let closed = false;
    const onClosed = () => {
      window.stop();
      core.setPageTakeFinisher(null);
      if (closed) return;
      closed = true;
      options.onClosed?.();
    };
    page.on('close', onClosed);
    context.on('close', onClosed);
    core.setMainWindow(page);

    return {
      context,
      page,
      windowBounds: window.bounds,
      async close() {
        closed = true;
        window.stop();
        core.setPageTakeFinisher(null);
        await context.close().catch(() => {});
      },
    };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
