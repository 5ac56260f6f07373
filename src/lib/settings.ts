// Built-in settings of the build. Development overrides are VELMORA_* environment variables,
// read where they apply (see README.md); nothing here reads the environment. The window page
// loads this module too, so it names no Node types.

/** Name of the application and of both bundles (the launcher's and the nested suite's). */
export const APP_NAME = 'Velmora Office';

/** Bundle name shared by the launcher and the suite on macOS. */
export const SUITE_BUNDLE_NAME = `${APP_NAME}.app`;

/** The suite's own bundle identifier; the launcher's differs. */
export const SUITE_BUNDLE_ID = 'com.velmora.office.suite';

/** The launcher's bundle identifier (packaging). */
export const LAUNCHER_BUNDLE_ID = 'com.velmora.office.launcher';

/** The Windows suite program inside the suite root. */
export const WIN_SUITE_EXE = 'editors.exe';

/** Where a developer build of the suite lands: an absolute directory on Windows. */
export const DEV_SUITE_DIR_WIN = 'C:\\velmora-suite\\build\\desktop';

/** Where a developer build of the suite lands on macOS, relative to the home directory. */
export const DEV_SUITE_BUNDLE_REL_HOME = `velmora-suite/build/${SUITE_BUNDLE_NAME}`;

/** The URL scheme the launcher handles. */
export const DEEP_LINK_SCHEME = 'velmora-office';

/** The Velmora service. */
export const SERVICE_BASE_URL = 'https://api.velmoraoffice.com';

/** The maker's web site: help guides and downloads. */
export const SITE_HOST = 'velmoraoffice.com';
export const SITE_WWW_HOST = `www.${SITE_HOST}`;
export const HELP_URL = `https://${SITE_HOST}/office/help`;
export const DOWNLOAD_URL = `https://${SITE_HOST}/office/download`;

/** Support address shown in messages. */
export const SUPPORT_EMAIL = 'support@velmoraoffice.com';

/** The maker's notice shown in the window. */
export const MAKER_NOTICE = '© Velmora. All rights reserved.';

/** Marker that the suite's embedded browser puts into its User-Agent. */
export const EDITOR_USER_AGENT_MARKER = 'VelmoraOfficeEditor';

/** The public web API key of the Velmora Firebase project; sent with every identity call. */
export const FIREBASE_API_KEY = 'AIzaSyVelmoraOffice0Launcher4dPq7Xk2mW9';

/** Google's identity toolkit (Firebase Authentication REST), with its version prefix. */
export const IDENTITY_BASE_URL = 'https://identitytoolkit.googleapis.com/v1';

/** Google's Secure Token service, which renews identity tokens. */
export const SECURE_TOKEN_BASE_URL = 'https://securetoken.googleapis.com';

/** Google's OAuth 2.0 authorization page. */
export const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';

/** The launcher's Google OAuth client. */
export const GOOGLE_OAUTH_CLIENT_ID = '914305528817-velmoraofficelauncher.apps.googleusercontent.com';

/**
 * How long a started Google sign-in waits for its return; one exactly this old is still accepted.
 * The window shows the sign-in as under way for as long.
 */
export const OAUTH_STATE_TTL_MS = 600_000;

/** The Velmora service's page that Google sends the browser back to, below the service's base. */
export const GOOGLE_CALLBACK_PATH = '/auth/google/callback';

// Development overrides: each VELMORA_* variable, when set and not empty, replaces a built-in
// setting, so that the launcher can talk to the local stand-ins. README.md lists them.

/** Environment variables as the overrides read them. */
export type Env = Readonly<Record<string, string | undefined>>;

function override(env: Env, name: string, builtIn: string): string {
  const value = env[name];
  return value ? value : builtIn;
}

/** The Velmora service's base address (no trailing slash). */
export function apiBase(env: Env): string {
  return override(env, 'VELMORA_API_BASE', SERVICE_BASE_URL);
}

export function firebaseApiKey(env: Env): string {
  return override(env, 'VELMORA_FIREBASE_API_KEY', FIREBASE_API_KEY);
}

/** The identity toolkit base; paths such as `/accounts:signInWithPassword` follow it. */
export function identityBase(env: Env): string {
  return override(env, 'VELMORA_IDENTITY_BASE', IDENTITY_BASE_URL);
}

/** The Secure Token endpoint with the API key in its query. */
export function secureTokenUrl(env: Env): string {
  const base = override(env, 'VELMORA_SECURE_TOKEN_BASE', SECURE_TOKEN_BASE_URL);
  return `${base}/v1/token?key=${encodeURIComponent(firebaseApiKey(env))}`;
}

export function googleAuthUrl(env: Env): string {
  return override(env, 'VELMORA_GOOGLE_AUTH_URL', GOOGLE_AUTH_URL);
}

/** Google's redirect target: the service's callback, which completes the sign-in. */
export function googleRedirectUri(env: Env): string {
  return `${apiBase(env)}${GOOGLE_CALLBACK_PATH}`;
}

/** The loopback server's port for a development run; undefined leaves the built-in port. */
export function aiProxyPort(env: Env): number | undefined {
  const value = env.VELMORA_AI_PROXY_PORT;
  if (!value || !/^\d{1,5}$/.test(value)) return undefined;
  const port = Number(value);
  return port <= 65535 ? port : undefined;
}

/** The update feed that replaces the packaged feed configuration; undefined keeps the packaged one. */
export function updateFeedUrl(env: Env): string | undefined {
  return env.VELMORA_UPDATE_URL || undefined;
}

/**
 * The waits between update retries for a development run, in milliseconds separated by commas;
 * undefined leaves 15 s then 60 s.
 */
export function updateRetryDelaysMs(env: Env): number[] | undefined {
  const value = env.VELMORA_UPDATE_RETRY_MS;
  if (!value || !/^\d{1,7}(,\d{1,7})*$/.test(value)) return undefined;
  return value.split(',').map(Number);
}

/** How often a suite the launcher did not start is looked for, for a development run; undefined leaves 30 s. */
export function suitePollMs(env: Env): number | undefined {
  const value = env.VELMORA_SUITE_POLL_MS;
  return value && /^\d{1,7}$/.test(value) && Number(value) > 0 ? Number(value) : undefined;
}

/** The built window page folder for a headless run; undefined leaves the one beside the shell. */
export function windowPageDir(env: Env): string | undefined {
  return env.VELMORA_PAGE_DIR || undefined;
}

/**
 * The browser that shows the headless window: a Chromium program, or "none" for no browser;
 * undefined looks for Chromium on the PATH.
 */
export function windowBrowser(env: Env): string | undefined {
  return env.VELMORA_CHROMIUM || undefined;
}

/** Further Chromium arguments for the headless window, separated by spaces. */
export function windowBrowserFlags(env: Env): string[] {
  return (env.VELMORA_CHROMIUM_FLAGS ?? '').split(/\s+/).filter((flag) => flag !== '');
}

/** Variables that only a development run honours: a packaged build never reads them. */
export const DEVELOPMENT_ONLY_VARIABLES: readonly string[] = [
  'VELMORA_USER_DATA',
  'VELMORA_IDENTITY_BASE',
  'VELMORA_SECURE_TOKEN_BASE',
  'VELMORA_FIREBASE_API_KEY',
  'VELMORA_GOOGLE_AUTH_URL',
  'VELMORA_SUITE_POLL_MS',
  'VELMORA_AI_PROXY_PORT',
  'VELMORA_UPDATE_RETRY_MS',
  'VELMORA_PAGE_DIR',
  'VELMORA_CHROMIUM',
  'VELMORA_CHROMIUM_FLAGS',
];

/** Configured addresses that carry the account's tokens or the application's own code. */
export const CONFIGURED_ADDRESS_VARIABLES: readonly string[] = ['VELMORA_API_BASE', 'VELMORA_UPDATE_URL'];

/** Host names as URL parsing gives them; `127.1` and `0x7f.0.0.1` come out as 127.0.0.1. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A service on this machine's loopback (a local test service), over http or https, with no
 * login in the address: the only configured address a packaged build takes in place of its
 * built-in one. Any other host, https or not, could receive the account's tokens or serve the
 * update.
 */
export function isLoopbackServiceAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  return LOOPBACK_HOSTS.has(url.hostname);
}

export interface SetAsideVariable {
  name: string;
  /** The log line that tells of it. */
  line: string;
}

/**
 * What a packaged build must not take from its environment: every development override that is
 * set, and a configured address that is not a loopback service. Whoever can set the launcher's
 * environment must not be able to send the account's tokens, or the update, elsewhere.
 */
export function variablesSetAsideWhenPackaged(env: Env): SetAsideVariable[] {
  const setAside: SetAsideVariable[] = [];
  for (const name of DEVELOPMENT_ONLY_VARIABLES) {
    if (env[name]) setAside.push({ name, line: `development override ignored in a packaged build: ${name}` });
  }
  for (const name of CONFIGURED_ADDRESS_VARIABLES) {
    const value = env[name];
    if (value && !isLoopbackServiceAddress(value)) {
      setAside.push({
        name,
        line: `${name} ignored in a packaged build: the address must be on a loopback host`,
      });
    }
  }
  return setAside;
}
