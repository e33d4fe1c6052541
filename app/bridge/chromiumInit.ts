/**
 * Installs `window.kavelmore` into the Chromium window before the page's own
 * scripts run. Bundled into one init script; the shell fills in the binding's
 * name and the page addresses that may use it.
 */
import { BRIDGE_GLOBAL, createBridge } from './api';
import type { BridgeAnswer, BridgeChannel, BridgeInvoke } from './api';
import { answerFromText } from './bytesAnswer';
import { hostMessage } from './hostMessage';

declare const __KAVELMORE_BRIDGE_CONFIG__: { binding: string; allowedPrefix: string };

type HostBinding = (channel: BridgeChannel, ...args: unknown[]) => Promise<unknown>;

const config = __KAVELMORE_BRIDGE_CONFIG__;

// Screen capture is refused at once, in every frame, like every permission but the camera:
// the browser would otherwise ask the operator with a picker of its own.
if (typeof MediaDevices !== 'undefined' && 'getDisplayMedia' in MediaDevices.prototype) {
  Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', {
    value: function getDisplayMedia() {
      return Promise.reject(new DOMException('Screen capture is not allowed', 'NotAllowedError'));
    },
    writable: false,
    configurable: false,
  });
}
const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[config.binding] as HostBinding | undefined;
// Only the bridge keeps the raw binding; the page sees `kavelmore` alone.
delete scope[config.binding];

const isUiPage = window.top === window && location.href.startsWith(config.allowedPrefix);

if (isUiPage && typeof binding === 'function' && !(BRIDGE_GLOBAL in scope)) {
  const invoke: BridgeInvoke = async (channel, ...args) => {
    let answer: unknown;
    try {
      answer = await binding(channel, ...args);
    } catch (error) {
      throw new Error(hostMessage(error));
    }
    // The host answers each channel with its declared answer (its handler table is typed with
    // it), as one JSON text with its byte arrays in base64, and it is turned back here.
    return answerFromText(answer) as BridgeAnswer<typeof channel>;
  };
  const bridge = createBridge(invoke);
  for (const group of Object.values(bridge)) Object.freeze(group);
  Object.defineProperty(scope, BRIDGE_GLOBAL, {
    value: Object.freeze(bridge),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
