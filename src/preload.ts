// The window bridge of the desktop build. The bridge operations arrive with the window page;
// until then the page gets an empty `launcherAPI` and nothing of Node or Electron.
import { contextBridge } from 'electron';

contextBridge.exposeInMainWorld('launcherAPI', Object.freeze({}));
