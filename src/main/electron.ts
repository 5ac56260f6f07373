// Entry of the desktop build: the Electron shell under the launcher.
import { defaultElectronShell } from '../shell/electronShell';
import { runLauncher } from './launcher';

runLauncher(defaultElectronShell());
