// The desktop build's security rules, kept apart from Electron itself so that tests can read
// them: what the window may do, who may call the bridge, where tokens may be kept, and how the
// URL scheme is registered, and what the page's own scheme serves.
import * as path from 'node:path';
import type { WindowOptions } from './types';

/**
 * The page is served from a scheme of the app's own, not from file://, which would give it the
 * file system's reach: a standard scheme (an origin of its own, so 'self' means only the page's
 * files) and a secure one. Registered before the app is ready.
 */
export const PAGE_SCHEME = { scheme: 'app', privileges: { standard: true, secure: true } } as const;
export const PAGE_ORIGIN = 'app://launcher';
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

/** What the page's scheme answers; a file of any other kind in the page folder is not served. */
export const PAGE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** The window page's address on a view. */
export function pageUrl(view: string): string {
  return `${PAGE_URL}?${new URLSearchParams({ view }).toString()}`;
}

/**
 * The file of the page folder that an address of the page's scheme names, with its content
 * type; null for another host, a path that leaves the folder (encoded or not), or another kind of file.
 */
export function pageFileFor(address: string, pageDir: string): { file: string; type: string } | null {
  let url: URL;
  let relative: string;
  try {
    url = new URL(address);
    relative = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (`${url.protocol}//${url.host}` !== PAGE_ORIGIN || relative.includes('\0')) return null;
  const root = path.resolve(pageDir);
  const file = path.resolve(root, `.${path.sep}${relative}`);
  if (!file.startsWith(root + path.sep)) return null;
  const type = PAGE_CONTENT_TYPES[path.extname(file).toLowerCase()];
  return type ? { file, type } : null;
}

/**
 * The page runs isolated and sandboxed, without Node, and can't turn either back on. Developer
 * tools only in a development run: in a packaged build they would open the page and its bridge to
 * whoever sits at the keyboard.
 */
export function windowWebPreferences(preloadPath: string, isPackaged: boolean) {
  return {
    preload: preloadPath,
    devTools: !isPackaged,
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

export function browserWindowOptions(windowOptions: WindowOptions, preloadPath: string, isPackaged: boolean) {
  return {
    width: windowOptions.width,
    height: windowOptions.height,
    resizable: windowOptions.resizable,
    title: windowOptions.title,
    show: false,
    webPreferences: windowWebPreferences(preloadPath, isPackaged),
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
 * "--" before it ends switch parsing, so a crafted link can't add switches. A development run is
 * Electron's own executable given the app folder (`developmentApp`): without the folder a link
 * would start Electron's default app, and take the scheme from an installed launcher for it.
 */
export function protocolClientArgs(
  platform: NodeJS.Platform,
  executable: string,
  developmentApp: string | null,
): { path?: string; args?: string[] } {
  if (platform !== 'win32') return {};
  return { path: executable, args: developmentApp === null ? ['--'] : [developmentApp, '--'] };
}

/** What a later launch hands over beside its command line: the command line as it was given. */
export interface SecondLaunchData {
  argv: string[];
  cwd: string;
}

/**
 * The command line and folder a second launch sent as its additional data, which keeps them as
 * given (the command line Electron passes on may come in another order); null when the data is
 * not that shape, and the caller falls back to what Electron passed.
 */
export function secondLaunchFrom(additionalData: unknown): SecondLaunchData | null {
  if (typeof additionalData !== 'object' || additionalData === null) return null;
  const { argv, cwd } = additionalData as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
  return typeof cwd === 'string' ? { argv: argv as string[], cwd } : null;
}
