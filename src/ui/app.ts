// The launcher window's page: one view at a time, everything asked of the main process through
// `launcherAPI`. The page keeps only what it draws and its view state.
import type { AccountEvent, AccountStatus } from '../bridge/contract';
import { DOWNLOAD_URL, MAKER_NOTICE, OAUTH_STATE_TTL_MS, SUPPORT_EMAIL } from '../lib/settings';
import { aiWritingPanel } from './aiWriting';
import { cloudSyncBlock } from './cloudSync';
import { breakable, element, firstControl, focusIfLost } from './dom';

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
  support_email_required: 'Please enter the email address we should reply to.',
  support_email_invalid: 'That doesn’t look like an email address.',
  support_subject_required: 'Please choose what your message is about.',
  support_message_required: 'Please describe what’s happening so we can help.',
  support_message_too_long: 'That message is too long. Please trim it a little and send again.',
  support_offline: `Sending needs an internet connection. Connect and try again, or email ${SUPPORT_EMAIL} directly.`,
  support_rate_limited: `You’ve sent several messages recently. Please wait a little while, or email ${SUPPORT_EMAIL} directly.`,
  support_rejected: 'We couldn’t accept that message. Check the fields and try again.',
  support_server_error: `Sending hit a problem. Please try again in a few minutes, or email ${SUPPORT_EMAIL} directly.`,
};

type SupportField = 'email' | 'subject' | 'message';

/** The field of the support form that a reason is about; the other reasons mark nothing. */
export const SUPPORT_FIELD_FOR_REASON: Readonly<Record<string, SupportField>> = {
  support_email_required: 'email',
  support_email_invalid: 'email',
  support_subject_required: 'subject',
  support_message_required: 'message',
  support_message_too_long: 'message',
};

type ViewId = 'manage' | 'account' | 'suite-missing' | 'support' | 'support-sent';
type AccountMode = 'signin' | 'signup';

const MODE_TEXTS: Record<AccountMode, { title: string; submit: string; submitting: string; toggle: string }> =
  {
    signin: {
      title: 'Sign in to Velmora',
      submit: 'Sign in',
      submitting: 'Signing in…',
      toggle: 'New to Velmora? Create an account',
    },
    signup: {
      title: 'Create your Velmora account',
      submit: 'Create account',
      submitting: 'Creating account…',
      toggle: 'Already have an account? Sign in',
    },
  };

const api = window.launcherAPI;

const ui = {
  openSuite: element<HTMLButtonElement>('open-suite'),
  signedOut: element('signed-out'),
  signedIn: element('signed-in'),
  accountKv: element('account-kv'),
  accountTitle: element('account-title'),
  accountForm: element<HTMLFormElement>('account-form'),
  email: element<HTMLInputElement>('account-email'),
  password: element<HTMLInputElement>('account-password'),
  submit: element<HTMLButtonElement>('account-submit'),
  accountError: element('account-error'),
  accountToggle: element<HTMLButtonElement>('account-toggle'),
  google: element<HTMLButtonElement>('google-sign-in'),
  googleWait: element('google-wait'),
  supportEmail: element<HTMLInputElement>('support-email'),
  supportSubject: element<HTMLSelectElement>('support-subject'),
  supportMessage: element<HTMLTextAreaElement>('support-message'),
  supportSend: element<HTMLButtonElement>('support-send'),
  supportError: element('support-error'),
  supportSentText: element('support-sent-text'),
};

const SUPPORT_FIELDS: Record<SupportField, HTMLElement> = {
  email: ui.supportEmail,
  subject: ui.supportSubject,
  message: ui.supportMessage,
};

let currentView: ViewId | null = null;
let accountMode: AccountMode = 'signin';
let openSuiteHidden = false;
let supportLoaded = false;
/** Ends the shown wait for a Google sign-in in the browser, when one is shown. */
let stopGoogleWait: (() => void) | null = null;

/** Makes one view the only visible one. */
function show(view: string): void {
  // Nothing shown yet has been scrolled: the page's first view does not force a layout of its
  // own in the middle of the start-up script.
  const scrolled = currentView !== null;
  let found = false;
  for (const section of document.querySelectorAll<HTMLElement>('.view')) {
    const visible = section.id === `view-${view}`;
    section.hidden = !visible;
    found ||= visible;
  }
  currentView = found ? (view as ViewId) : null;
  const content = document.querySelector<HTMLElement>('.content');
  if (content && scrolled) content.scrollTop = 0;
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

function renderAccount(status: AccountStatus | null | undefined): void {
  const signedIn = status?.signedIn === true;
  ui.signedOut.hidden = signedIn;
  ui.signedIn.hidden = !signedIn;
  if (signedIn) {
    const strong = document.createElement('strong');
    strong.append(breakable(status?.email ? status.email : 'signed in'));
    ui.accountKv.replaceChildren(document.createTextNode('Account: '), strong);
  }
  aiWritingPanel.setVisible(signedIn);
  cloudSyncBlock.setVisible(signedIn);
}

async function refreshAccount(): Promise<void> {
  try {
    const status = await api.accountRefresh();
    if (status && typeof status.signedIn === 'boolean') renderAccount(status);
  } catch {
    // The block stays as drawn.
  }
}

/**
 * Shows the manage view with its account block. `takeFocus` is for the actions that left it (Back,
 * Done, a sign-in or sign-out), whose control is gone: the view's first control takes the focus.
 */
async function loadManage(takeFocus = false): Promise<void> {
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
  if (takeFocus && currentView === 'manage') focusIfLost(firstControl(element('view-manage')));
  await refreshAccount();
}

const returnToManage = () => void loadManage(true);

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
  ui.submit.textContent = MODE_TEXTS[accountMode].submitting;
  setAccountError('');
  try {
    const answer =
      accountMode === 'signup'
        ? await api.signUp(ui.email.value, ui.password.value)
        : await api.signIn(ui.email.value, ui.password.value);
    if (answer?.ok === true) {
      ui.password.value = '';
      // Signed in another way: a Google sign-in still open in the browser no longer applies.
      if (stopGoogleWait) cancelGoogle();
      await loadManage(true);
    } else {
      setAccountError(messageFor(answer?.reason, 'auth_server_error'));
    }
  } catch {
    setAccountError(messageFor('auth_server_error', 'auth_server_error'));
  } finally {
    ui.submit.disabled = false;
    ui.submit.textContent = MODE_TEXTS[accountMode].submit;
    focusIfLost(ui.submit);
  }
}

/**
 * The Google sign-in goes on in the browser: its button gives way to a note and a Cancel until
 * the return arrives, or until the request is too old for a return to be accepted.
 */
function showGoogleWait(): void {
  endGoogleWait();
  const refocus = document.activeElement === ui.google;
  ui.google.hidden = true;
  ui.googleWait.hidden = false;
  if (refocus) element('google-cancel').focus();
  const timer = window.setTimeout(() => {
    endGoogleWait();
    setAccountError(messageFor('auth_google_failed', 'auth_google_failed'));
  }, OAUTH_STATE_TTL_MS);
  stopGoogleWait = () => window.clearTimeout(timer);
}

function endGoogleWait(): void {
  if (!stopGoogleWait) return;
  stopGoogleWait();
  stopGoogleWait = null;
  const refocus = ui.googleWait.contains(document.activeElement);
  ui.googleWait.hidden = true;
  ui.google.hidden = false;
  if (refocus) ui.google.focus();
}

async function continueWithGoogle(): Promise<void> {
  setAccountError('');
  try {
    const answer = await api.signInWithGoogle();
    // On success the sign-in goes on in the browser and ends with an account event.
    if (answer?.ok === true) showGoogleWait();
    else setAccountError(messageFor(answer?.reason, 'auth_server_error'));
  } catch {
    setAccountError(messageFor('auth_server_error', 'auth_server_error'));
  }
}

/** The user gives up on the Google sign-in: a return that still arrives is refused. */
function cancelGoogle(): void {
  endGoogleWait();
  api.cancelSignInWithGoogle().catch(() => undefined);
}

function onAccountEvent(event: AccountEvent | null | undefined): void {
  if (!event || typeof event !== 'object') return;
  if (event.type === 'signed-in') {
    endGoogleWait();
    returnToManage();
  } else if (event.type === 'google-error') {
    endGoogleWait();
    setAccountError(messageFor(event.reason, 'auth_google_failed'));
  }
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

function setSupportError(text: string): void {
  ui.supportError.textContent = text;
}

function setInvalid(field: HTMLElement, invalid: boolean): void {
  field.classList.toggle('invalid', invalid);
  if (invalid) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
}

function clearSupportInvalid(): void {
  for (const field of Object.values(SUPPORT_FIELDS)) setInvalid(field, false);
}

/** Marks the field a reason is about and puts the focus there; other reasons mark nothing. */
function markSupportInvalid(reason: unknown): void {
  clearSupportInvalid();
  const name =
    typeof reason === 'string' && Object.hasOwn(SUPPORT_FIELD_FOR_REASON, reason)
      ? SUPPORT_FIELD_FOR_REASON[reason]
      : undefined;
  if (!name) return;
  setInvalid(SUPPORT_FIELDS[name], true);
  SUPPORT_FIELDS[name].focus();
}

/** The prompt entry shows muted while it is the selection. */
function syncSubjectPlaceholder(): void {
  ui.supportSubject.classList.toggle('placeholder', ui.supportSubject.value === '');
}

interface SupportContextRecord {
  subjects: string[];
  email: string;
}

function readSupportContext(value: unknown): SupportContextRecord {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const subjects = Array.isArray(record.subjects)
    ? record.subjects.filter((s): s is string => typeof s === 'string')
    : [];
  return { subjects, email: typeof record.email === 'string' ? record.email : '' };
}

function buildSubjectList(subjects: readonly string[]): void {
  const prompt = document.createElement('option');
  prompt.value = '';
  prompt.textContent = 'What’s this about?';
  prompt.disabled = true;
  prompt.selected = true;
  const entries = subjects.map((subject) => {
    const option = document.createElement('option');
    option.value = subject;
    option.textContent = subject;
    return option;
  });
  ui.supportSubject.replaceChildren(prompt, ...entries);
}

/** The contact-support form: everything it needs is local, so it opens at once and offline. */
async function loadSupport(): Promise<void> {
  show('support');
  setSupportError('');
  const context = readSupportContext(await api.supportContext().catch(() => null));
  // Built once per page; later openings keep the list and its selection. A context that came
  // without subjects leaves the list to the next opening.
  if (!supportLoaded) {
    buildSubjectList(context.subjects);
    supportLoaded = context.subjects.length > 0;
  }
  if (context.email !== '' && ui.supportEmail.value === '') ui.supportEmail.value = context.email;
  clearSupportInvalid();
  syncSubjectPlaceholder();
  ui.supportEmail.focus();
}

async function submitSupport(): Promise<void> {
  if (ui.supportSend.disabled) return;
  ui.supportSend.disabled = true;
  ui.supportSend.textContent = 'Sending…';
  setSupportError('');
  try {
    const answer = (await api.submitSupport({
      email: ui.supportEmail.value,
      subject: ui.supportSubject.value,
      message: ui.supportMessage.value,
    })) as { ok?: unknown; reason?: unknown } | null;
    if (answer?.ok === true) {
      ui.supportSentText.replaceChildren(
        "We'll reply to ",
        breakable(ui.supportEmail.value.trim()),
        '. Replying to that email keeps the conversation going.',
      );
      ui.supportMessage.value = '';
      clearSupportInvalid();
      show('support-sent');
      element('support-done').focus();
    } else {
      setSupportError(messageFor(answer?.reason, 'support_server_error'));
      markSupportInvalid(answer?.reason);
    }
  } catch {
    setSupportError(messageFor('support_server_error', 'support_server_error'));
  } finally {
    ui.supportSend.disabled = false;
    ui.supportSend.textContent = 'Send message';
    focusIfLost(ui.supportSend);
  }
}

function openAccountView(): void {
  setAccountError('');
  show('account');
  ui.email.focus();
}

function wire(): void {
  element('maker-notice').textContent = MAKER_NOTICE;
  // The download page opens in the browser through the main process, which checks its address.
  const download = document.createElement('a');
  download.className = 'link';
  download.id = 'download-link';
  download.href = DOWNLOAD_URL;
  download.textContent = DOWNLOAD_URL;
  download.addEventListener('click', (event) => {
    event.preventDefault();
    api.openDownload().catch(() => undefined);
  });
  element('suite-missing-text').replaceChildren(
    'Part of the Velmora Office installation is missing or damaged. Please download Velmora Office again from ',
    download,
    ', reinstall it, then try again.',
  );

  ui.openSuite.addEventListener('click', () => void launch());
  element('sign-in-invite').addEventListener('click', openAccountView);
  element('sign-out').addEventListener('click', async () => {
    try {
      await api.signOut();
    } catch {
      // Drawn from the stored state below either way.
    }
    await loadManage(true);
  });
  element('contact-support').addEventListener('click', () => void loadSupport());
  // The main process opens the help site; the page shows nothing either way.
  const openHelp = () => void api.openHelp().catch(() => undefined);
  element('open-help').addEventListener('click', openHelp);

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
  // The same in the support form: Enter in the e-mail field moves on to the subject.
  ui.supportEmail.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    ui.supportSubject.focus();
  });
  // Escape leaves the account and support views, as their Back and Done do.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    if (currentView !== 'account' && currentView !== 'support' && currentView !== 'support-sent') return;
    event.preventDefault();
    returnToManage();
  });
  ui.google.addEventListener('click', () => void continueWithGoogle());
  element('google-cancel').addEventListener('click', cancelGoogle);
  element('account-back').addEventListener('click', returnToManage);
  ui.accountToggle.addEventListener('click', () =>
    setAccountMode(accountMode === 'signin' ? 'signup' : 'signin'),
  );

  element('quit').addEventListener('click', () => {
    api.quit().catch(() => undefined);
  });
  ui.supportSend.addEventListener('click', () => void submitSupport());
  element('support-back').addEventListener('click', returnToManage);
  element('support-help').addEventListener('click', openHelp);
  element('support-done').addEventListener('click', returnToManage);
  for (const field of [ui.supportEmail, ui.supportMessage]) {
    field.addEventListener('input', () => {
      setInvalid(field, false);
      setSupportError('');
    });
  }
  ui.supportSubject.addEventListener('change', () => {
    setInvalid(ui.supportSubject, false);
    setSupportError('');
    syncSubjectPlaceholder();
  });

  api.onAccountEvent(onAccountEvent);
  window.addEventListener('focus', () => {
    if (currentView === 'manage') void refreshAccount();
  });
}

function start(): void {
  wire();
  const view = new URLSearchParams(window.location.search).get('view');
  if (view === 'manage' || view === null || view === '') void loadManage();
  else if (view === 'support') void loadSupport();
  else if (document.getElementById(`view-${view}`)) show(view);
  // A view the page does not have: the manage view, as for no view at all.
  else void loadManage();
}

start();
