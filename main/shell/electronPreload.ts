// The real desktop shell's bridge script: it runs before the page in an isolated context and
// hands the page the bridge built from the one table.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_MEMBERS, buildBridge, UPDATE_ACTIONS } from '../../bridge/bridgeTable';
import { BRIDGE_KEY } from '../../bridge/pageBridge';

contextBridge.exposeInMainWorld(
  BRIDGE_KEY,
  buildBridge(BRIDGE_MEMBERS, UPDATE_ACTIONS, {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    listen: (channel, listener) => {
      // One wrapped listener per subscription, so an unsubscribe removes exactly its own.
      const own = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, own);
      return () => {
        ipcRenderer.removeListener(channel, own);
      };
    },
  }),
);
