// Built-in settings of the build. Development overrides are VELMORA_* environment variables,
// read where they apply (see README.md); nothing here reads the environment.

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

// Development overrides: each VELMORA_* variable, when set and not empty, replaces a built-in
// setting, so that the launcher can talk to the local stand-ins. README.md lists them.

function override(env: NodeJS.ProcessEnv, name: string, builtIn: string): string {
  const value = env[name];
  return value ? value : builtIn;
}

/** The Velmora service's base address (no trailing slash). */
export function apiBase(env: NodeJS.ProcessEnv = process.env): string {
  return override(env, 'VELMORA_API_BASE', SERVICE_BASE_URL);
}

export function firebaseApiKey(env: NodeJS.ProcessEnv = process.env): string {
  return override(env, 'VELMORA_FIREBASE_API_KEY', FIREBASE_API_KEY);
}

/** The identity toolkit base; paths such as `/accounts:signInWithPassword` follow it. */
export function identityBase(env: NodeJS.ProcessEnv = process.env): string {
  return override(env, 'VELMORA_IDENTITY_BASE', IDENTITY_BASE_URL);
}

/** The Secure Token endpoint with the API key in its query. */
export function secureTokenUrl(env: NodeJS.ProcessEnv = process.env): string {
  const base = override(env, 'VELMORA_SECURE_TOKEN_BASE', SECURE_TOKEN_BASE_URL);
  return `${base}/v1/token?key=${encodeURIComponent(firebaseApiKey(env))}`;
}

export function googleAuthUrl(env: NodeJS.ProcessEnv = process.env): string {
  return override(env, 'VELMORA_GOOGLE_AUTH_URL', GOOGLE_AUTH_URL);
}

/** The loopback server's port for a development run; undefined leaves the built-in port. */
export function aiProxyPort(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const value = env.VELMORA_AI_PROXY_PORT;
  if (!value || !/^\d{1,5}$/.test(value)) return undefined;
  const port = Number(value);
  return port <= 65535 ? port : undefined;
}

/** How often a suite the launcher did not start is looked for, for a development run; undefined leaves 30 s. */
export function suitePollMs(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const value = env.VELMORA_SUITE_POLL_MS;
  return value && /^\d{1,7}$/.test(value) && Number(value) > 0 ? Number(value) : undefined;
}
