// Entry of the desktop build: the Electron shell under the launcher.
import { app } from 'electron';
import { defaultElectronShell } from '../shell/electronShell';
import { createLauncher } from './launcher';

const shell = defaultElectronShell();
createLauncher({ shell })
  .start()
  .catch((err: unknown) => {
    process.stderr.write(
      `Velmora Office launcher could not start: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    app.quit();
  });
