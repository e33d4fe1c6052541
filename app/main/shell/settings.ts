import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Where the development server of the UI listens. */
export const DEV_SERVER_URL = 'http://127.0.0.1:5173/';

/** The UI page that ships with the application. */
export const RENDERER_INDEX = fileURLToPath(
  new URL('../../renderer/dist/index.html', import.meta.url),
);

/** Main window geometry. */
export const WINDOW = {
  width: 1440,
  height: 900,
  minWidth: 1200,
  minHeight: 700,
  backgroundColor: '#111111',
} as const;

/** A development run: the UI from the development server, developer tools open. */
export function isDevRun(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.KAVELMORE_DEV?.trim().toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}

/** What the window loads, and which page addresses may use the bridge. */
export interface UiLocation {
  url: string;
  /** The bridge answers only pages whose address starts with this. */
  allowedPrefix: string;
}

/**
 * Whether a page address is the UI: anything under the development server in a
 * development run, otherwise the shipped page itself (with any query or
 * fragment). Addresses that cannot be read as a file path are not the UI, so a
 * malformed one is refused rather than throwing inside a navigation check.
 */
export function isUiAddress(url: string, devServerUrl: string | null): boolean {
  if (devServerUrl) return url.startsWith(devServerUrl);
  if (!url.startsWith('file:')) return false;
  try {
    return fileURLToPath(url) === RENDERER_INDEX;
  } catch {
    return false;
  }
}

export function uiLocation(env: NodeJS.ProcessEnv = process.env): UiLocation {
  if (isDevRun(env)) return { url: DEV_SERVER_URL, allowedPrefix: DEV_SERVER_URL };
  const url = pathToFileURL(RENDERER_INDEX).href;
  return { url, allowedPrefix: url };
}

/**
 * Splits a flags setting the way a shell would: blanks separate, single or
 * double quotes keep blanks inside one flag.
 */
export function splitFlags(text: string): string[] {
  const flags: string[] = [];
  let current = '';
  let quote: string | null = null;
  let started = false;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = null;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (/\s/.test(char)) {
      if (started) flags.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quote) throw new Error('KAVELMORE_CHROMIUM_ARGS: unclosed quote');
  if (started) flags.push(current);
  return flags;
}

/** Extra Chromium flags from KAVELMORE_CHROMIUM_ARGS; each must be a flag, not a page. */
export function extraChromiumArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const flags = splitFlags(env.KAVELMORE_CHROMIUM_ARGS ?? '');
  for (const flag of flags) {
    if (!flag.startsWith('-')) {
      throw new Error(`KAVELMORE_CHROMIUM_ARGS: "${flag}" is not a flag`);
    }
  }
  return flags;
}

/** The loopback port for DevTools and automation from KAVELMORE_REMOTE_DEBUGGING_PORT, if set. */
export function remoteDebuggingPort(env: NodeJS.ProcessEnv = process.env): number | null {
  const text = env.KAVELMORE_REMOTE_DEBUGGING_PORT?.trim();
  if (!text) return null;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`KAVELMORE_REMOTE_DEBUGGING_PORT: "${text}" is not a port number`);
  }
  return port;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium to drive: KAVELMORE_CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.KAVELMORE_CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`KAVELMORE_CHROMIUM_PATH: ${configured} is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** True when the host runs as root, where Chromium needs its sandbox switched off. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Lets WebRTC in the window use the loopback interface (off by default in Chromium). */
export const LOOPBACK_MEDIA_FLAG = '--allow-loopback-in-peer-connection';
