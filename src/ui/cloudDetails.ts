// The rest of the "Velmora Cloud" block: the storage used as a bar, what sync did recently, and
// earlier versions of a file brought back after a confirmation. The main process answers ids
// only; the page shows what it was answered and sends back nothing else.
import type {
  ActivityEntry,
  CloudFailureCode,
  CloudUsageAnswer,
  CloudVersion,
  SyncStatus,
} from '../bridge/contract';
import type { ActivityKind } from '../lib/sync/activity';
import { element, firstControl, focusIfLost } from './dom';

/** How often the times of the rows are worded again. */
const ACTIVITY_REDRAW_MS = 30_000;
/** From this share of the quota on, the bar warns. */
const ALMOST_FULL = 0.9;

/**
 * Typed as a full Record, so a new activity kind does not compile until it has a text here.
 */
const KIND_TEXTS: Record<ActivityKind, string> = {
  uploaded: 'Uploaded',
  updated: 'Updated in the cloud',
  downloaded: 'Downloaded',
  deletedRemote: 'Deleted from the cloud',
  deletedLocal: 'Deleted on this computer',
  keptBoth: 'Kept both versions',
};

/**
 * Partial on purpose: a code without an entry falls back to TRY_AGAIN where the text is looked up,
 * in toggleVersions and doRestore.
 */
const FAILURE_TEXTS: Partial<Record<CloudFailureCode, string>> = {
  OFFLINE: 'Velmora Cloud isn’t answering right now. Try again in a moment.',
  NOT_FOUND: 'This file is no longer in Velmora Cloud.',
  NOT_LISTED: 'This file has changed since the list was shown. Open its earlier versions again.',
  STORAGE_FULL: 'Your Velmora Cloud storage is too full to restore this version.',
  NOT_SIGNED_IN: 'Sign in again to see earlier versions.',
};
/** What a failed request says when its answer names nothing more precise. */
export const TRY_AGAIN = 'That didn’t work. Please try again.';

const api = window.launcherAPI;

const ui = {
  usage: element('cloud-usage'),
  usageText: element('cloud-usage-text'),
  usageBar: element('cloud-usage-bar'),
  usageFill: element('cloud-usage-fill'),
  usageNote: element('cloud-usage-note'),
  activity: element('cloud-activity'),
  activityEmpty: element('cloud-activity-empty'),
  activityList: element('cloud-activity-list'),
};

/**
 * Mirrors the last setDetailsVisible call. Answers and pushes that arrive while it is false draw
 * nothing.
 */
let visible = false;
let rows: ActivityEntry[] = [];
/**
 * Number of the newest usage request. A push and hiding the block raise it too, so an answer still
 * under way no longer matches and is dropped. activitySeq does the same for the rows, without
 * pushes.
 */
let usageSeq = 0;
let activitySeq = 0;
/**
 * Phase of the previous status push, null before the first; statusChanged compares against it to
 * notice the end of a cycle.
 */
let lastPhase: SyncStatus['phase'] | null = null;
let redrawTimer: number | null = null;
/** The row whose earlier versions are open: the list is not redrawn under it. */
let openVersions: HTMLElement | null = null;
/**
 * Set when drawActivity was put off because a versions panel was open; closeVersions then does the
 * redraw.
 */
let redrawWhenClosed = false;

/** "1 file", "3 files". */
export const plural = (n: number, one: string) => `${n} ${n === 1 ? one : `${one}s`}`;

/** "512 bytes", "1.5 KB", "20.0 MB", "4.9 GB": one decimal, in the user's own way of writing it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return plural(Math.round(bytes), 'byte');
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at TB, so larger amounts stay in TB. For 20,971,520 bytes the value starts at 20,480 KB,
  // is divided once more to 20, and reads "20.0 MB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const number = value.toLocaleString(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${number} ${units[unit]}`;
}

/** "just now", "2 min ago", "3 hr ago", "yesterday", "4 days ago". */
export function agoText(at: number, now: number): string {
  // A time ahead of this computer's clock counts as zero minutes and reads "just now". Each step
  // rounds down: 119 minutes are "1 hr ago", and anything from 24 to under 48 hours is
  // "yesterday", whatever the calendar says.
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

const dateText = (at: number) =>
  new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn ${className}`;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Sets textContent, so a file name holding markup characters shows as plain text.
 */
function textLine(className: string, text: string, tag: 'p' | 'span' = 'span'): HTMLElement {
  const line = document.createElement(tag);
  line.className = className;
  line.textContent = text;
  return line;
}

// ---- Storage used ----

function drawUsage(answer: CloudUsageAnswer | null): void {
  // A failed or missing answer hides the whole bar rather than leaving old numbers up.
  if (!answer || answer.ok !== true) {
    ui.usage.hidden = true;
    return;
  }
  const { usedBytes, quotaBytes, refusedFiles, refusedBytes } = answer;
  // Capped at 1 so the fill never grows past its bar: 1,200 of 1,000 bytes still draws 100.0%,
  // while the text gives the real amounts.
  const share = Math.min(1, usedBytes / quotaBytes);
  // What has to be freed before the refused files fit. With a quota of 1,000 bytes, 950 used and
  // 100 refused, that is 50 and the level is 'full'. With 700 used it is -200, the refused files
  // would fit, and the share of 0.7 gives 'normal'. With 900 used and nothing refused, the share
  // of 0.9 gives 'almost'.
  const mustGo = usedBytes + refusedBytes - quotaBytes;
  const level = refusedFiles > 0 && mustGo > 0 ? 'full' : share >= ALMOST_FULL ? 'almost' : 'normal';
  ui.usage.hidden = false;
  ui.usage.dataset.level = level;
  ui.usageText.textContent = `${sizeText(usedBytes)} of ${sizeText(quotaBytes)} used`;
  ui.usageFill.style.width = `${(share * 100).toFixed(1)}%`;
  ui.usageBar.setAttribute('aria-valuenow', String(Math.round(share * 100)));
  ui.usageNote.hidden = level === 'normal';
  ui.usageNote.textContent =
    level === 'full'
      ? `Your Velmora Cloud storage is full — free up ${sizeText(mustGo)} so ${plural(refusedFiles, 'file')} can sync`
      : level === 'almost'
        ? 'Your Velmora Cloud storage is almost full'
        : '';
}

/**
 * Takes a number before asking and draws only if it is still the newest one and the block is
 * showing. A rejected call becomes null, which drawUsage treats as a failure.
 */
async function loadUsage(): Promise<void> {
  const seq = ++usageSeq;
  const answer = await api.cloudUsage().catch(() => null);
  if (seq === usageSeq && visible) drawUsage(answer);
}

// ---- Recent activity ----

function folderOf(relPath: string): string {
  // "Work/Plans/a.txt" gives "Work/Plans"; a file at the top level has no slash and is shown under
  // the name of the storage itself.
  const cut = relPath.lastIndexOf('/');
  return cut < 0 ? 'Velmora Cloud' : relPath.slice(0, cut);
}

function activityItem(row: ActivityEntry, now: number): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'cloud-activity-row';
  item.dataset.kind = row.kind;
  item.dataset.relPath = row.relPath;
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  const name = row.relPath.slice(row.relPath.lastIndexOf('/') + 1);
  const line = document.createElement('div');
  line.className = 'cloud-activity-line';
  line.append(
    textLine('cloud-activity-what', KIND_TEXTS[row.kind] ?? ''),
    textLine('cloud-path', name),
    textLine('cloud-why', whereAndWhen(row, now)),
  );
  item.append(line);
  const actions = document.createElement('div');
  actions.className = 'cloud-activity-actions';
  if (row.exists)
    actions.append(
      button(
        'Show in folder',
        'btn-link',
        () => void api.cloudShowInFolder(row.relPath).catch(() => undefined),
      ),
    );
  // Held in a constant so the null check below still counts inside the click handler, which runs
  // later.
  const docId = row.docId;
  if (docId !== null) {
    const earlier = button(
      'Earlier versions…',
      'btn-link',
      () => void toggleVersions(item, earlier, docId, name),
    );
    earlier.setAttribute('aria-expanded', 'false');
    actions.append(earlier);
  }
  if (actions.childElementCount > 0) item.append(actions);
  return item;
}

const whereAndWhen = (row: ActivityEntry, now: number) =>
  `${folderOf(row.relPath)} · ${agoText(row.at, now)}`;

/** The times worded again in place, so nothing under the focus is replaced. */
function drawTimes(): void {
  const now = Date.now();
  ui.activityList.querySelectorAll('.cloud-activity-row').forEach((item, i) => {
    const row = rows[i];
    const why = item.querySelector('.cloud-why');
    if (row && why) why.textContent = whereAndWhen(row, now);
  });
}

function drawActivity(): void {
  if (openVersions) {
    redrawWhenClosed = true;
    return;
  }
  // A button that had the focus has it again in the newest row of the same file.
  const focused = document.activeElement;
  // Read before the rows are replaced: afterwards the focused button is out of the document. The
  // old row element stays readable, so its relPath can still be matched below.
  const focusedRow =
    focused instanceof HTMLElement ? focused.closest<HTMLElement>('.cloud-activity-row') : null;
  const focusedText = focusedRow ? focused?.textContent : null;
  const now = Date.now();
  ui.activityEmpty.hidden = rows.length > 0;
  ui.activityList.replaceChildren(...rows.map((row) => activityItem(row, now)));
  if (!focusedRow) return;
  // One path can occur in several rows; find takes the first match. If that row lacks a button
  // with the same text, the first control of the block is offered instead.
  const again = [...ui.activityList.querySelectorAll<HTMLElement>('.cloud-activity-row')].find(
    (item) => item.dataset.relPath === focusedRow.dataset.relPath,
  );
  const button = [...(again?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => b.textContent === focusedText,
  );
  focusIfLost(button ?? firstControl(ui.activity));
}

async function loadActivity(): Promise<void> {
  const seq = ++activitySeq;
  const answer = await api.cloudActivity().catch(() => null);
  // A stale, failed or malformed answer leaves the rows already drawn as they are.
  if (seq !== activitySeq || !visible || !answer || !Array.isArray(answer.rows)) return;
  rows = answer.rows;
  drawActivity();
}

// ---- Earlier versions ----

function closeVersions(): void {
  const panel = openVersions;
  if (!panel) return;
  // Cleared before anything else: the drawActivity call below would otherwise put itself off
  // again, and requests still under way for this panel see that it is no longer the open one.
  openVersions = null;
  // Found through the panel's parent, so this has to come before the panel is removed.
  const opener = panel.parentElement?.querySelector<HTMLButtonElement>('[aria-expanded="true"]');
  opener?.setAttribute('aria-expanded', 'false');
  panel.remove();
  // Focus returns to the opener before a postponed redraw, which lets drawActivity carry it over
  // to the new row.
  opener?.focus();
  if (!redrawWhenClosed) return;
  redrawWhenClosed = false;
  drawActivity();
}

async function toggleVersions(item: HTMLElement, opener: HTMLButtonElement, docId: string, name: string) {
  // Pressing the button of the row that is already open closes its panel.
  if (openVersions?.parentElement === item) return closeVersions();
  closeVersions();
  const panel = document.createElement('div');
  panel.className = 'cloud-versions';
  panel.setAttribute('role', 'group');
  const title = textLine('cloud-card-title', `Earlier versions of ${name}`, 'p');
  title.id = 'cloud-versions-title';
  panel.setAttribute('aria-labelledby', title.id);
  const body = document.createElement('div');
  body.className = 'cloud-versions-body';
  const message = textLine('cloud-versions-message', 'Looking for earlier versions…', 'p');
  message.setAttribute('role', 'status');
  const close = button('Close', 'btn-plain', closeVersions);
  panel.append(title, message, body, close);
  item.append(panel);
  openVersions = panel;
  opener.setAttribute('aria-expanded', 'true');

  const answer = await api.cloudVersions(docId).catch(() => null);
  // The panel itself serves as the token of this request: if it was closed, or another one opened,
  // while the answer was on its way, the answer is dropped.
  if (openVersions !== panel) return;
  if (!answer || answer.ok !== true) {
    // Both a missing answer and a code without its own text end up at TRY_AGAIN.
    message.textContent = (answer && FAILURE_TEXTS[answer.code]) ?? TRY_AGAIN;
    message.classList.add('error-line');
    focusIfLost(close);
    return;
  }
  if (answer.versions.length === 0) {
    message.textContent = 'There are no earlier versions of this file.';
    return;
  }
  message.textContent = '';
  const list = document.createElement('ul');
  list.className = 'cloud-list cloud-versions-list';
  list.setAttribute('aria-labelledby', title.id);
  list.append(...answer.versions.map((version) => versionItem(version, docId, panel, message)));
  body.append(list);
  list.querySelector('button')?.focus();
}

/**
 * Date and size may each be null. With no date and a size of 1,536 bytes the label reads "An
 * earlier version · 1.5 KB".
 */
function versionLabel(version: CloudVersion): string {
  const when = version.createdAt === null ? 'An earlier version' : dateText(version.createdAt);
  return version.size === null ? when : `${when} · ${sizeText(version.size)}`;
}

function versionItem(
  version: CloudVersion,
  docId: string,
  panel: HTMLElement,
  message: HTMLElement,
): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'cloud-version';
  const restore = button('Restore this version', 'btn-link', () =>
    confirmRestore(item, restore, version, docId, panel, message),
  );
  item.append(textLine('cloud-version-when', versionLabel(version)), restore);
  return item;
}

/** Asks before restoring; the choice is made with the confirmation's own buttons. */
function confirmRestore(
  item: HTMLElement,
  restore: HTMLButtonElement,
  version: CloudVersion,
  docId: string,
  panel: HTMLElement,
  message: HTMLElement,
): void {
  // At most one confirmation stands in the panel, which also keeps the fixed id of its question
  // unique.
  panel.querySelector('.cloud-confirm')?.remove();
  const when =
    version.createdAt === null ? 'this earlier version' : `the version of ${dateText(version.createdAt)}`;
  const confirm = document.createElement('div');
  confirm.className = 'cloud-confirm';
  confirm.setAttribute('role', 'alertdialog');
  const question = textLine(
    'cloud-card-note',
    `Restore ${when}? The current version stays available as an earlier version.`,
    'p',
  );
  question.id = 'cloud-confirm-text';
  confirm.setAttribute('aria-describedby', question.id);
  const row = document.createElement('div');
  row.className = 'row';
  const yes = button('Restore', 'btn-primary', () => void doRestore());
  const no = button('Cancel', 'btn-plain', () => {
    confirm.remove();
    restore.focus();
  });
  confirm.setAttribute('aria-label', 'Restore this version');
  row.append(yes, no);
  confirm.append(question, row);
  // Escape goes through the Cancel button, so it has the same effect. Once doRestore has disabled
  // that button, click() on it does nothing and the confirmation stays until the answer.
  confirm.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') no.click();
  });
  item.append(confirm);
  yes.focus();

  async function doRestore(): Promise<void> {
    yes.disabled = true;
    no.disabled = true;
    message.classList.remove('error-line');
    const answer = await api.cloudRestoreVersion(docId, version.id).catch(() => null);
    // Closing the panel does not call the restore back; only its outcome goes untold here.
    if (openVersions !== panel) return;
    confirm.remove();
    if (answer?.ok === true) {
      // The list is emptied after a success, so nothing more can be restored from it; the versions
      // have to be opened again for a new one.
      panel.querySelector('.cloud-versions-body')?.replaceChildren();
      message.textContent = `Restored. The version of ${version.createdAt === null ? 'your choice' : dateText(version.createdAt)} comes to this computer with the next sync.`;
      // This finds Close: Cancel has the same class but has already gone with the confirmation.
      panel.querySelector<HTMLButtonElement>('.btn-plain')?.focus();
      return;
    }
    message.textContent = (answer && answer.ok === false && FAILURE_TEXTS[answer.code]) || TRY_AGAIN;
    message.classList.add('error-line');
    // The confirmation that held the focus is gone, so it returns to the button that opened it,
    // ready for another try.
    restore.focus();
  }
}

// ---- The block ----

/** After a cycle: new rows, and the storage used as the main process knows it. */
function statusChanged(status: SyncStatus): void {
  // Only the step out of 'syncing' counts; repeated pushes within a cycle, or from idle to idle,
  // load nothing. The phase is recorded even while the block is hidden.
  const cycleEnded = lastPhase === 'syncing' && status.phase !== 'syncing';
  lastPhase = status.phase;
  if (visible && cycleEnded) void loadActivity();
}

export function setDetailsVisible(show: boolean): void {
  // Showing a block that already shows does nothing, so requests are not repeated and a second
  // timer is not started.
  const opening = show && !visible;
  visible = show;
  if (opening) {
    void loadUsage();
    void loadActivity();
    redrawTimer = window.setInterval(drawTimes, ACTIVITY_REDRAW_MS);
  } else if (!show) {
    if (redrawTimer !== null) window.clearInterval(redrawTimer);
    redrawTimer = null;
    // Before the list is emptied, because closing may run a postponed redraw that fills it again.
    closeVersions();
    usageSeq += 1;
    activitySeq += 1;
    rows = [];
    ui.usage.hidden = true;
    ui.activityList.replaceChildren();
  }
}

api.onSyncStatus((status) => {
  if (typeof status === 'object' && status !== null) statusChanged(status);
});
api.onCloudUsage((usage) => {
  if (!visible) return;
  // A pushed value is newer than any answer still on its way, so that answer must not overwrite
  // it.
  usageSeq += 1;
  drawUsage(usage);
});
