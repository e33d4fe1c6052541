/**
 * Electron preload for the sandboxed main window: exposes `window.kavelmore`
 * through the context bridge. Bundled into one CommonJS file, as a sandboxed
 * preload can load nothing but Electron's own renderer modules.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, createBridge } from './api';
import { hostMessage } from './hostMessage';

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL,
  createBridge(async (channel, ...args) => {
    try {
      return await ipcRenderer.invoke(channel, ...args);
    } catch (error) {
      throw new Error(hostMessage(error));
    }
  }),
);
