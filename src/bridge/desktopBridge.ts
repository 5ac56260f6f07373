// The desktop build's window bridge, apart from Electron so that its surface can be tested:
// `launcherAPI` holds the listed operations only, never the IPC object itself.
import { createLauncherApi } from './contract';

export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

export function exposeLauncherApi(
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void },
  ipcRenderer: RendererIpc,
): void {
  const launcherAPI = createLauncherApi(
    (channel, request) => ipcRenderer.invoke(channel, ...request),
    (channel, deliver) => ipcRenderer.on(channel, (_event, payload) => deliver(payload)),
  );
  contextBridge.exposeInMainWorld('launcherAPI', launcherAPI);
}
