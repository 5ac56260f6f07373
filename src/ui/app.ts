// The launcher window's page: one view at a time, everything asked of the main process through
// `launcherAPI`. The page keeps only what it draws and its view state.
import type { AccountEvent, AccountStatus, LauncherApi } from '../bridge/contract';
import { DOWNLOAD_URL, MAKER_NOTICE, SUPPORT_EMAIL } from '../lib/settings';

interface AiWritingPanel {
  setVisible(visible: boolean): void;
}

declare global {
  interface Window {
    launcherAPI: LauncherApi;
    /** The writing-settings panel, when its script is loaded. */
    AiWriting?: AiWritingPanel;
  }
}

/** Reason code to the text the page shows. */
export const ERROR_COPY: Readonly<Record<string, string>> = {
  auth_invalid_credentials: 'Email or password is incorrect. Check both and try again.',
  auth_invalid_email: 'That doesn’t look like an email address.',
  auth_email_exists: 'An account with this email already exists — sign in instead.',
  auth_weak_password: 'Please choose a password with at least 6 characters.',
  auth_too_many_attempts: 'Too many attempts. Please wait a few minutes and try again.',
  auth_user_disabled: `This account has been disabled. Contact ${SUPPORT_EMAIL}.`,
  auth_google_failed: 'Google sign-in didn’t complete. Please try again.',
  auth_server_error: 'Sign-in hit a problem. Please try again in a few minutes.',
};

type ViewId = 'manage' | 'account' | 'suite-missing' | 'support' | 'support-sent';
type AccountMode = 'signin' | 'signup';

const MODE_TEXTS: Record<AccountMode, { title: string; submit: string; toggle: string }> = {
  signin: {
    title: 'Sign in to Velmora',
    submit: 'Sign in',
    toggle: 'New to Velmora? Create an account',
  },
  signup: {
    title: 'Create your Velmora account',
    submit: 'Create account',
    toggle: 'Already have an account? Sign in',
  },
};

const api = window.launcherAPI;

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found as T;
}

const ui = {
  openSuite: element<HTMLButtonElement>('open-suite'),
  signedOut: element('signed-out'),
  signedIn: element('signed-in'),
  accountKv: element('account-kv'),
  aiWriting: element('ai-writing'),
  accountTitle: element('account-title'),
  accountForm: element<HTMLFormElement>('account-form'),
  email: element<HTMLInputElement>('account-email'),
  password: element<HTMLInputElement>('account-password'),
  submit: element<HTMLButtonElement>('account-submit'),
  accountError: element('account-error'),
  accountToggle: element<HTMLButtonElement>('account-toggle'),
};

let currentView: ViewId | null = null;
let accountMode: AccountMode = 'signin';
let openSuiteHidden = false;

/** Makes one view the only visible one. */
function show(view: string): void {
  let found = false;
  for (const section of document.querySelectorAll<HTMLElement>('.view')) {
    const visible = section.id === `view-${view}`;
    section.hidden = !visible;
    found ||= visible;
  }
  currentView = found ? (view as ViewId) : null;
  const content = document.querySelector<HTMLElement>('.content');
  if (content) content.scrollTop = 0;
}

/** The text of a reason, or of `fallback` when the reason has none. */
function messageFor(reason: unknown, fallback: string): string {
  const copy = (key: unknown) =>
    typeof key === 'string' && Object.hasOwn(ERROR_COPY, key) ? ERROR_COPY[key] : undefined;
  return copy(reason) ?? copy(fallback) ?? '';
}

function setAccountError(text: string): void {
  ui.accountError.textContent = text;
}

/** The writing-settings panel's own object, or this place's visibility until it is loaded. */
function aiWriting(): AiWritingPanel {
  return (
    window.AiWriting ?? {
      setVisible: (visible) => {
        ui.aiWriting.hidden = !visible;
      },
    }
  );
}

function renderAccount(status: AccountStatus | null | undefined): void {
  const signedIn = status?.signedIn === true;
  ui.signedOut.hidden = signedIn;
  ui.signedIn.hidden = !signedIn;
  if (signedIn) {
    const strong = document.createElement('strong');
    strong.textContent = status?.email ? status.email : 'signed in';
    ui.accountKv.replaceChildren(document.createTextNode('Account: '), strong);
  }
  aiWriting().setVisible(signedIn);
}

async function refreshAccount(): Promise<void> {
  try {
    const status = await api.accountRefresh();
    if (status && typeof status.signedIn === 'boolean') renderAccount(status);
  } catch {
    // The block stays as drawn.
  }
}

async function loadManage(): Promise<void> {
  show('manage');
  try {
    if ((await api.suiteRunning()) === true) {
      ui.openSuite.hidden = true;
      openSuiteHidden = true;
    }
  } catch {
    // Left visible: the user can still try to open the suite.
  }
  if (openSuiteHidden) ui.openSuite.hidden = true;
  renderAccount(await api.accountStatus().catch(() => null));
  await refreshAccount();
}

function setAccountMode(mode: AccountMode): void {
  accountMode = mode;
  const texts = MODE_TEXTS[mode];
  ui.accountTitle.textContent = texts.title;
  ui.submit.textContent = texts.submit;
  ui.accountToggle.textContent = texts.toggle;
  ui.password.autocomplete = mode === 'signup' ? 'new-password' : 'current-password';
  setAccountError('');
}

async function submitAccountForm(): Promise<void> {
  if (ui.submit.disabled) return;
  ui.submit.disabled = true;
  setAccountError('');
  try {
    const answer =
      accountMode === 'signup'
        ? await api.signUp(ui.email.value, ui.password.value)
        : await api.signIn(ui.email.value, ui.password.value);
    if (answer?.ok === true) {
      ui.password.value = '';
      await loadManage();
    } else {
      setAccountError(messageFor(answer?.reason, 'auth_server_error'));
    }
  } catch {
    setAccountError(messageFor('auth_server_error', 'auth_server_error'));
  } finally {
    ui.submit.disabled = false;
  }
}

async function continueWithGoogle(): Promise<void> {
  setAccountError('');
  try {
    const answer = await api.signInWithGoogle();
    // On success the sign-in goes on in the browser and ends with an account event.
    if (answer?.ok !== true) setAccountError(messageFor(answer?.reason, 'auth_server_error'));
  } catch {
    setAccountError(messageFor('auth_server_error', 'auth_server_error'));
  }
}

function onAccountEvent(event: AccountEvent | null | undefined): void {
  if (!event || typeof event !== 'object') return;
  if (event.type === 'signed-in') void loadManage();
  else if (event.type === 'google-error') setAccountError(messageFor(event.reason, 'auth_google_failed'));
}

async function launch(): Promise<void> {
  ui.openSuite.disabled = true;
  try {
    const answer = await api.launchSuite();
    // On success the button stays disabled: the main process decides what follows.
    if (answer?.ok === true) return;
  } catch {
    // Shown as a missing suite, below.
  }
  ui.openSuite.disabled = false;
  show('suite-missing');
}

/** The contact-support view; its form arrives with the support requests. */
function loadSupport(): void {
  show('support');
}

function openAccountView(): void {
  setAccountError('');
  show('account');
  ui.email.focus();
}

function wire(): void {
  element('maker-notice').textContent = MAKER_NOTICE;
  element('suite-missing-text').textContent =
    'Part of the Velmora Office installation is missing or damaged. Please download Velmora Office ' +
    `again from ${DOWNLOAD_URL}, reinstall it, then try again.`;
  element('support-text').textContent = `Write to us at ${SUPPORT_EMAIL} and we’ll reply by email.`;

  ui.openSuite.addEventListener('click', () => void launch());
  element('sign-in-invite').addEventListener('click', openAccountView);
  element('sign-out').addEventListener('click', async () => {
    try {
      await api.signOut();
    } catch {
      // Drawn from the stored state below either way.
    }
    await loadManage();
  });
  element('contact-support').addEventListener('click', loadSupport);
  element('open-help').addEventListener('click', () => {
    // The main process opens the help site; the page shows nothing either way.
    api.openHelp().catch(() => undefined);
  });

  ui.accountForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitAccountForm();
  });
  // Enter submits from the password field; in the e-mail field it moves on to the password.
  ui.email.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    ui.password.focus();
  });
  element('google-sign-in').addEventListener('click', () => void continueWithGoogle());
  element('account-back').addEventListener('click', () => void loadManage());
  ui.accountToggle.addEventListener('click', () =>
    setAccountMode(accountMode === 'signin' ? 'signup' : 'signin'),
  );

  element('quit').addEventListener('click', () => {
    api.quit().catch(() => undefined);
  });
  element('support-back').addEventListener('click', () => void loadManage());

  api.onAccountEvent(onAccountEvent);
  window.addEventListener('focus', () => {
    if (currentView === 'manage') void refreshAccount();
  });
}

function start(): void {
  wire();
  const view = new URLSearchParams(window.location.search).get('view');
  if (view === 'manage' || view === null || view === '') void loadManage();
  else if (view === 'support') loadSupport();
  else if (document.getElementById(`view-${view}`)) show(view);
  // A view the page does not have: the manage view, as for no view at all.
  else void loadManage();
}

start();
