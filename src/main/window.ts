import { filesFromArgv } from '../lib/argvFiles';
import type { LauncherContext, LauncherWindow, WindowView } from './context';

export const WINDOW_WIDTH = 720;
export const WINDOW_HEIGHT = 600;
export const WINDOW_TITLE = 'Velmora Office';

// The window's page, deep links and edit shortcuts arrive with the window itself; until then
// this opens the shell's window on a view, brings it forward, and serves second launches.
export function createLauncherWindow(ctx: LauncherContext): LauncherWindow {
  const { state, shell } = ctx;

  function openWindow(view: WindowView): void {
    const existing = state.win;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      shell.focusApp();
      return;
    }
    const win = shell.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      resizable: false,
      title: WINDOW_TITLE,
      view,
    });
    state.win = win;
    win.hideMenuBar();
    win.onReadyToShow(() => {
      win.show();
      shell.focusApp();
    });
    win.onClosed(() => {
      if (state.win === win) state.win = null;
    });
  }

  return {
    openWindow,
    handleDeepLink() {
      // Deep-link routes arrive with the window page.
    },
    handleSecondLaunch(argv, cwd) {
      const docs = filesFromArgv(argv, { cwd: cwd || shell.cwd() });
      if (docs.length > 0) {
        ctx.openFiles.handleOpenFiles(docs);
        return;
      }
      state.interactiveHold = true;
      openWindow('manage');
    },
    handleReopen() {
      if (state.win || !state.resident) return;
      state.interactiveHold = true;
      openWindow('manage');
    },
  };
}
