// The launcher's one window, the deep links of its URL scheme, second launches, the macOS reopen,
// account events to the page and the guarded opening of outside pages.
import { ACCOUNT_EVENT_CHANNEL, type AccountEvent } from '../bridge/contract';
import { filesFromArgv } from '../lib/argvFiles';
import { DEEP_LINK_SCHEME, DOWNLOAD_URL, HELP_URL, SITE_HOST, SITE_WWW_HOST } from '../lib/settings';
import type { EditCommand, KeyInput, ShellWindow } from '../shell/types';
import type { LauncherContext, LauncherWindow, WindowView } from './context';

/** What the window and the launches that reach it use of the launcher. */
export type WindowContext = Pick<LauncherContext, 'google' | 'logLine' | 'openFiles' | 'shell' | 'state'>;

export { DEEP_LINK_SCHEME, DOWNLOAD_URL, HELP_URL };

export const WINDOW_WIDTH = 720;
export const WINDOW_HEIGHT = 600;
export const WINDOW_TITLE = 'Velmora Office';

/** The two hosts the help page may be opened on. */
export const HELP_HOSTS: readonly string[] = [SITE_HOST, SITE_WWW_HOST];

/** The hosts the download page may be opened on: the site's, and the download address's own. */
export const DOWNLOAD_HOSTS: readonly string[] = [
  ...new Set([...HELP_HOSTS, new URL(DOWNLOAD_URL).hostname]),
];

export const OAUTH_CALLBACK_PREFIX = `${DEEP_LINK_SCHEME}://oauth-callback`;
const SUPPORT_PREFIX = `${DEEP_LINK_SCHEME}://support`;
const MANAGE_PREFIX = `${DEEP_LINK_SCHEME}://manage`;

// Links match by a case-sensitive prefix of the whole text; what follows the prefix is not read.
export function isManageDeepLink(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(MANAGE_PREFIX);
}

export function isSupportDeepLink(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(SUPPORT_PREFIX);
}

export function isOAuthCallbackLink(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith(OAUTH_CALLBACK_PREFIX);
}

const EDIT_KEYS: Readonly<Record<string, EditCommand>> = {
  a: 'selectAll',
  c: 'copy',
  v: 'paste',
  x: 'cut',
  z: 'undo',
};

/** The edit command of a key press, or null when the press is the page's. */
export function editCommandFor(input: KeyInput): EditCommand | null {
  if (input.type !== 'keyDown' || !input.meta) return null;
  const key = input.key.toLowerCase();
  if (key === 'z' && input.shift) return 'redo';
  return Object.hasOwn(EDIT_KEYS, key) ? (EDIT_KEYS[key] as EditCommand) : null;
}

type WindowShell = WindowContext['shell'];

/** No window can be created before the shell is ready; an earlier request waits for it. */
function whenShellReady(shell: WindowShell, fn: () => void): void {
  if (shell.isReady()) fn();
  else void shell.whenReady().then(fn);
}

function openWindow({ state, shell }: WindowContext, view: WindowView): void {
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
  bindEditShortcuts(win);
  win.onReadyToShow(() => {
    win.show();
    // An agent application is not brought forward by the system.
    shell.focusApp();
  });
  win.onClosed(() => {
    if (state.win === win) state.win = null;
  });
}

// macOS has no application menu to carry the edit commands.
function bindEditShortcuts(win: ShellWindow): void {
  win.onKeyInput((input) => {
    const command = editCommandFor(input);
    if (command === null) return false;
    win.edit(command);
    return true;
  });
}

function openLauncherWindow(ctx: WindowContext, view: WindowView): void {
  ctx.logLine(`deep link received: ${view}`);
  // Set at once, so a windowless launch's pending quit does not close the launcher under it.
  ctx.state.interactiveHold = true;
  whenShellReady(ctx.shell, () => openWindow(ctx, view));
}

function handOAuthReturn(ctx: WindowContext, url: string): void {
  void ctx.google.handleOAuthCallback(url).catch(() => undefined);
}

function openExternalChecked(shell: WindowShell, rawUrl: unknown, allowedHosts: readonly string[]): boolean {
  if (typeof rawUrl !== 'string') return false;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || !allowedHosts.includes(url.hostname)) return false;
  // Not waited for: a browser that fails to open changes nothing here.
  void Promise.resolve()
    .then(() => shell.openExternal(url.href))
    .catch(() => undefined);
  return true;
}

function handleDeepLink(ctx: WindowContext, url: unknown): void {
  if (typeof url !== 'string') return;
  if (isOAuthCallbackLink(url)) return handOAuthReturn(ctx, url);
  if (isSupportDeepLink(url)) return openLauncherWindow(ctx, 'support');
  if (isManageDeepLink(url)) openLauncherWindow(ctx, 'manage');
}

function handleSecondLaunch(ctx: WindowContext, argv: string[], cwd: string | null): void {
  const docs = filesFromArgv(argv, { cwd: cwd === '' ? ctx.shell.cwd() : cwd });
  if (docs.length > 0) {
    ctx.openFiles.handleOpenFiles(docs);
    return;
  }
  // Only the Google return is recognised here; every other link opens the manage view.
  const oauthReturn = argv.find(isOAuthCallbackLink);
  if (oauthReturn !== undefined) return handOAuthReturn(ctx, oauthReturn);
  ctx.state.interactiveHold = true;
  whenShellReady(ctx.shell, () => openWindow(ctx, 'manage'));
}

function handleReopen(ctx: WindowContext): void {
  const { state } = ctx;
  // A windowless launch that is not resident quits on its own; the event also fires at startup.
  if (state.win || !state.resident) return;
  state.interactiveHold = true;
  openWindow(ctx, 'manage');
}

function sendAccountEvent({ state }: WindowContext, payload: AccountEvent): void {
  const win = state.win;
  if (win && !win.isDestroyed()) win.send(ACCOUNT_EVENT_CHANNEL, payload);
}

export function createLauncherWindow(ctx: WindowContext): LauncherWindow {
  const { shell } = ctx;
  return {
    openWindow: (view) => openWindow(ctx, view),
    openLauncherWindow: (view) => openLauncherWindow(ctx, view),
    openManageWindow: () => openLauncherWindow(ctx, 'manage'),
    handleDeepLink: (url) => handleDeepLink(ctx, url),
    handleSecondLaunch: (argv, cwd) => handleSecondLaunch(ctx, argv, cwd),
    handleReopen: () => handleReopen(ctx),
    sendAccountEvent: (payload) => sendAccountEvent(ctx, payload),
    openExternalChecked: (rawUrl, allowedHosts) => openExternalChecked(shell, rawUrl, allowedHosts),
    openHelp: () => ({ ok: openExternalChecked(shell, HELP_URL, HELP_HOSTS) }),
    openDownload: () => ({ ok: openExternalChecked(shell, DOWNLOAD_URL, DOWNLOAD_HOSTS) }),
  };
}
