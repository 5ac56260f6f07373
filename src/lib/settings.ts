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
