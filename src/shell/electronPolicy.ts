// The desktop build's security rules, kept apart from Electron itself so that tests can read
// them: what the window may do, who may call the bridge, where tokens may be kept, and how the
// URL scheme is registered.
import type { WindowOptions } from './types';

/** The page runs isolated and sandboxed, without Node, and can't turn either back on. */
export function windowWebPreferences(preloadPath: string) {
  return {
    preload: preloadPath,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
  } as const;
}

export function browserWindowOptions(windowOptions: WindowOptions, preloadPath: string) {
  return {
    width: windowOptions.width,
    height: windowOptions.height,
    resizable: windowOptions.resizable,
    title: windowOptions.title,
    show: false,
    webPreferences: windowWebPreferences(preloadPath),
  };
}

/** The part of a window's contents that the confinement rules act on. */
export interface ConfinableContents {
  on(
    event: 'will-navigate' | 'will-redirect',
    listener: (event: { preventDefault(): void }, url: string) => void,
  ): unknown;
  on(event: 'will-attach-webview', listener: (event: { preventDefault(): void }) => void): unknown;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  session: {
    setPermissionRequestHandler(
      handler: (contents: unknown, permission: string, grant: (granted: boolean) => void) => void,
    ): void;
    setPermissionCheckHandler(handler: () => boolean): void;
  };
}

/** The window shows the launcher's own page and nothing else: no navigation, no popups, no permissions. */
export function confineToOwnPage(contents: ConfinableContents, ownPageUrl: string): void {
  const isOwnPage = (url: string) => url.split(/[?#]/, 1)[0] === ownPageUrl;
  const refuseForeign = (event: { preventDefault(): void }, url: string) => {
    if (!isOwnPage(url)) event.preventDefault();
  };
  contents.on('will-navigate', refuseForeign);
  contents.on('will-redirect', refuseForeign);
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.session.setPermissionRequestHandler((_contents, _permission, grant) => grant(false));
  contents.session.setPermissionCheckHandler(() => false);
}

/** Bridge requests count only from the main frame of the launcher's own, living window. */
export function isFromOwnWindow(
  senderFrame: unknown,
  window: { isDestroyed(): boolean; webContents: { mainFrame: unknown } } | null,
): boolean {
  return (
    window !== null &&
    !window.isDestroyed() &&
    senderFrame !== null &&
    senderFrame === window.webContents.mainFrame
  );
}

/**
 * Tokens go to the system's credential store only where a real one backs it: the Keychain, DPAPI,
 * or a Linux secret service. Linux's plain-text fallback is no better than the owner-only file.
 */
export function hasRealCredentialStore(
  platform: NodeJS.Platform,
  encryptionAvailable: boolean,
  linuxBackend: string,
): boolean {
  if (!encryptionAvailable) return false;
  return platform !== 'linux' || (linuxBackend !== 'basic_text' && linuxBackend !== 'unknown');
}

/**
 * Arguments of the scheme registration. On Windows a link is put on the launcher's command line;
 * "--" before it ends switch parsing, so a crafted link can't add switches.
 */
export function protocolClientArgs(
  platform: NodeJS.Platform,
  executable: string,
): { path?: string; args?: string[] } {
  return platform === 'win32' ? { path: executable, args: ['--'] } : {};
}
