import type { Session } from '@kavelmore/types';
import { createTakesBridge, TakesChannels } from './takesApi';
import type { TakesBridge } from './takesApi';

/**
 * Names of the request channels between the page and the host process. Every
 * bridge member sends exactly one request on its channel.
 */
export const BridgeChannels = {
  SESSION_START: 'session:start',
  SESSION_STOP: 'session:stop',
  SESSION_GET: 'session:get',
  /** The running session's operator key; the only road by which it reaches the page. */
  SESSION_OPERATOR_KEY: 'session:operator-key',
  CLIPBOARD_WRITE: 'clipboard:write',
  HOST_OPEN_PDF_PICKER: 'host:open-pdf-picker',
  ...TakesChannels,
} as const;

export type BridgeChannel = (typeof BridgeChannels)[keyof typeof BridgeChannels];

/** Every channel name, for checks on the host side. */
export const BRIDGE_CHANNEL_NAMES: readonly BridgeChannel[] = Object.values(BridgeChannels);

/** The host facilities that the shell installs into the page as `window.kavelmore`. */
export interface KavelmoreBridge {
  session: {
    start(name: string): Promise<Session>;
    stop(): Promise<void>;
    get(): Promise<Session | null>;
    operatorKey(): Promise<string | null>;
  };
  clipboard: { writeText(text: unknown): Promise<true> };
  host: { openPdfPicker(): Promise<string | null> };
  takes: TakesBridge;
}

/** The global name under which the page finds the bridge. */
export const BRIDGE_GLOBAL = 'kavelmore';

/** Sends one request on a channel and resolves to the host's answer. */
export type BridgeInvoke = (channel: BridgeChannel, ...args: unknown[]) => Promise<unknown>;

/**
 * Builds the bridge object on top of a transport. The Electron preload and the
 * Chromium init script share it, so both windows expose the same members.
 */
export function createBridge(invoke: BridgeInvoke): KavelmoreBridge {
  return {
    session: {
      start: (name: string) => invoke(BridgeChannels.SESSION_START, name) as Promise<Session>,
      stop: async () => {
        await invoke(BridgeChannels.SESSION_STOP);
      },
      get: () => invoke(BridgeChannels.SESSION_GET) as Promise<Session | null>,
      operatorKey: () => invoke(BridgeChannels.SESSION_OPERATOR_KEY) as Promise<string | null>,
    },
    clipboard: {
      writeText: (text: unknown) => invoke(BridgeChannels.CLIPBOARD_WRITE, text) as Promise<true>,
    },
    host: {
      openPdfPicker: () => invoke(BridgeChannels.HOST_OPEN_PDF_PICKER) as Promise<string | null>,
    },
    takes: createTakesBridge((channel, ...args) => invoke(channel as BridgeChannel, ...args)),
  };
}
