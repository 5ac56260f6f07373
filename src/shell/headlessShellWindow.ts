// A headless window: the page server's page for a view, shown in a browser when one opens it.
import * as path from 'node:path';
import { errorText } from '../lib/common/errorText';
import type { BrowserWindowHandle } from './headlessBrowser';
import type { HeadlessShellState } from './headlessShellState';
import type { PageServer } from './headlessWindow';
import type { ShellWindow, WindowOptions } from './types';

// Loaded at first use, typed as the module it loads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadPageServerModule = () => require('./headlessWindow') as typeof import('./headlessWindow');

/**
 * One page server serves the whole shell, made at the first window and kept in the state. After a
 * close the same object is used again: its next `start` finds no server and listens afresh, with a
 * new secret.
 */
function windowPages(shell: HeadlessShellState): PageServer {
  const { pageDir } = shell;
  return (shell.pageServer ??= loadPageServerModule().createPageServer({
    pageDir,
    // The build lays out ui/ and shell/ side by side.
    bridgeScript: path.join(pageDir, '..', 'shell', 'pageBridge.js'),
    // Read through the state at each request, so operations given to `serveBridge` after this
    // point still count.
    handlers: () => shell.bridgeHandlers,
  }));
}

/**
 * Returns before the page is served: the address arrives in a later turn, so handlers the caller
 * adds right away are in place by then.
 */
export function createWindow(shell: HeadlessShellState, windowOptions: WindowOptions): ShellWindow {
  const { print, windows } = shell;
  const readyHandlers: Array<() => void> = [];
  const closedHandlers: Array<() => void> = [];
  let destroyed = false;
  let browser: BrowserWindowHandle | null = null;
  const win: ShellWindow = {
    show: () => print(`[headless] window shown: ${windowOptions.view}`),
    focus: () => undefined,
    close: () => {
      if (destroyed) return;
      // Set before anything else, since the browser's exit calls `close` again and must find the
      // work done.
      destroyed = true;
      windows.delete(win);
      if (browser) {
        const closing = browser.close();
        // `quit` closes the windows first and then copies this set, so the promise has to be in it
        // before `close` returns.
        shell.closingBrowsers.add(closing);
        void closing.then(() => shell.closingBrowsers.delete(closing));
      }
      void shell.pageServer?.close();
      print(`[headless] window closed: ${windowOptions.view}`);
      for (const handler of closedHandlers) handler();
      // During a quit these handlers stay silent, as the exit is already under way.
      if (windows.size === 0 && !shell.quitting) for (const handler of shell.allClosedHandlers) handler();
    },
    isDestroyed: () => destroyed,
    hideMenuBar: () => undefined,
    send: (channel, payload) => {
      if (!destroyed) shell.pageServer?.send(channel, payload);
    },
    onReadyToShow: (handler) => readyHandlers.push(handler),
    onClosed: (handler) => closedHandlers.push(handler),
    onKeyInput: () => undefined,
    edit: () => undefined,
  };
  windows.add(win);
  windowPages(shell)
    .start(windowOptions.view)
    .then(
      (url) => {
        // The window may have been closed while the server was starting; a browser opened now
        // would have nothing left to close it.
        if (destroyed) return;
        print(`[headless] window page: ${url}`);
        browser = shell.openBrowser(url, { width: windowOptions.width, height: windowOptions.height });
        // The browser going away is the window closing.
        browser?.onExit(() => win.close());
        // Runs even when no browser was opened, as the printed address can still be loaded by
        // hand.
        for (const handler of readyHandlers) handler();
      },
      (err: unknown) => {
        print(`[headless] window page could not be served: ${errorText(err)}`);
      },
    );
  return win;
}
