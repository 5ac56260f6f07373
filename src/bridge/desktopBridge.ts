// The desktop build's window bridge, apart from Electron so that its surface can be tested:
// `launcherAPI` holds the listed operations only, never the IPC object itself.
import { ACCOUNT_EVENT_CHANNEL, createLauncherApi, type AccountEvent } from './contract';

export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: AccountEvent) => void): unknown;
}

export function exposeLauncherApi(
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void },
  ipcRenderer: RendererIpc,
): void {
  const launcherAPI = createLauncherApi(
    (channel, request) => ipcRenderer.invoke(channel, ...request),
    (deliver) => ipcRenderer.on(ACCOUNT_EVENT_CHANNEL, (_event, payload) => deliver(payload)),
  );
  contextBridge.exposeInMainWorld('launcherAPI', launcherAPI);
}
