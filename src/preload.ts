// The window bridge of the desktop build.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeLauncherApi } from './bridge/desktopBridge';

exposeLauncherApi(contextBridge, ipcRenderer);
