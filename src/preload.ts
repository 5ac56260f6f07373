// The window bridge of the desktop build: `launcherAPI` holds the listed operations only, never
// the IPC object itself.
import { contextBridge, ipcRenderer } from 'electron';
import { ACCOUNT_EVENT_CHANNEL, createLauncherApi, type AccountEvent } from './bridge/contract';

const launcherAPI = createLauncherApi(
  (channel, request) => ipcRenderer.invoke(channel, ...request),
  (deliver) => ipcRenderer.on(ACCOUNT_EVENT_CHANNEL, (_event, payload: AccountEvent) => deliver(payload)),
);

contextBridge.exposeInMainWorld('launcherAPI', launcherAPI);
