// The "Velmora Cloud" block of the manage view: what sync is doing, pushed by the main process as
// it changes, the deletions and the account switch it holds for the user's choice, and the
// conflicted copies of the last week. The page never polls; only the "Last synced" wording is
// redrawn on a slow local timer.
import type { DecisionAnswer, SyncStatus } from '../bridge/contract';
import type { AccountSwitchHold, HeldDeletions, SyncFailureReason, SyncPauseReason } from '../lib/syncStatus';
import { element } from './dom';

/**
 * The account block calls `setVisible` on each account render, so the same value can arrive many
 * times in a row; repeats must cost nothing.
 */
export interface CloudSyncBlock {
  setVisible(visible: boolean): void;
}

declare global {
  interface Window {
    /** The "Velmora Cloud" block, when its script is loaded. */
    CloudSync?: CloudSyncBlock;
  }
}

/** How often "Last synced …" is worded again. */
const RELATIVE_TIME_REDRAW_MS = 30_000;

/**
 * Each text continues the words "Paused — " in `statusLine`, hence the lower-case start and no
 * full stop. The `Record` type makes a new pause reason fail the type check until it has a text.
 */
const PAUSE_TEXTS: Record<SyncPauseReason, string> = {
  account_switch: 'choose what happens to the documents in the folder',
  folder_unavailable: 'the Velmora Cloud folder can’t be read',
  service_unavailable: 'Velmora Cloud isn’t answering right now',
};

/**
 * These stand alone beside a file's path, so they start with a capital, unlike the pause texts.
 */
const FAILURE_TEXTS: Record<SyncFailureReason, string> = {
  too_large: 'Larger than 100 MB, the most a file can be',
  unreadable: 'Couldn’t be read on this computer',
  folder_unreadable: 'This folder couldn’t be opened',
  name_clash: 'Another file has the same name in different letter case',
  name_too_long: 'The name is too long for this computer',
  storage_full: 'Your Velmora Cloud storage is full',
  refused: 'Velmora Cloud didn’t accept this file',
  send_failed: 'Couldn’t be sent — sync tries again',
  download_failed: 'Couldn’t be downloaded — sync tries again',
  delete_failed: 'Couldn’t be deleted — sync tries again',
};

/**
 * Keyed by the side the deletion came from, since the same two choices act in opposite directions:
 * for `local`, "delete" goes on to the cloud and "restore" brings files back here; for `remote`,
 * "delete" acts on this computer and "restore" uploads.
 */
const HELD_TEXTS = {
  local: {
    title: (n: number) =>
      `${files(n)} ${n === 1 ? 'was' : 'were'} deleted from your Velmora Cloud folder on this computer`,
    delete: 'Delete them from the cloud too',
    restore: 'Restore them to this computer',
  },
  remote: {
    title: (n: number) => `${files(n)} ${n === 1 ? 'was' : 'were'} deleted from your Velmora Cloud account`,
    delete: 'Delete them on this computer too',
    restore: 'Upload them again',
  },
} as const;

/**
 * Keyed by plain strings, so a reason without an entry gives undefined and the caller falls back
 * to `DECISION_FAILED`.
 */
const DECISION_ERRORS: Record<string, string> = {
  changed: 'The files changed before your choice arrived. Nothing was done — here is how they stand now.',
  move_failed: 'The folder couldn’t be moved. Close any documents open from it and try again.',
  not_running: 'Velmora Cloud isn’t syncing right now. Open Velmora Office and try again.',
};
const DECISION_FAILED = 'That didn’t work. Please try again.';

const api = window.launcherAPI;

const ui = {
  block: element('cloud-sync'),
  status: element('cloud-status'),
  lastSynced: element('cloud-last-synced'),
  openFolder: element<HTMLButtonElement>('cloud-open-folder'),
  failures: element<HTMLDetailsElement>('cloud-failures'),
  failuresSummary: element('cloud-failures-summary'),
  failuresList: element('cloud-failures-list'),
  holds: element('cloud-holds'),
  conflicts: element('cloud-conflicts'),
  conflictsList: element('cloud-conflicts-list'),
  error: element('cloud-error'),
};

let visible = false;
/**
 * The last status drawn, kept while the block is hidden. The redraw timer reads it, and null means
 * that no status has been drawn yet.
 */
let current: SyncStatus | null = null;
/** Each status request takes the next number; an older answer never replaces a newer one. */
let requestSeq = 0;
/**
 * Counts the valid pushes, so that `loadStatus` can tell whether one came in while its request was
 * under way.
 */
let pushedSince = 0;
/**
 * Holds a timer only while the block is shown; null means there is nothing to clear.
 */
let redrawTimer: number | null = null;

function files(n: number): string {
  return `${n} ${n === 1 ? 'file' : 'files'}`;
}

function statusLine(status: SyncStatus): string {
  switch (status.phase) {
    case 'stopped':
      return 'Paused — Velmora Cloud syncs while Velmora Office is open';
    case 'offline':
      return "Offline — changes will sync when you're back online";
    case 'paused':
      // A pause that comes without a reason is worded as the service not answering.
      return `Paused — ${PAUSE_TEXTS[status.pauseReason ?? 'service_unavailable']}`;
    case 'syncing':
      // With 1 pending this reads "Syncing 1 file…"; with 0 there is no count worth showing, so
      // the check itself is named.
      return status.pending > 0 ? `Syncing ${files(status.pending)}…` : 'Checking for changes…';
    case 'idle':
      // Idle does not mean that all went well: files that failed are still told here, and "Up to
      // date" needs a count of 0.
      return status.failureCount > 0 ? `${files(status.failureCount)} couldn't sync` : 'Up to date';
  }
}

/** "just now", "2 minutes ago", "3 hours ago", "yesterday", "4 days ago". */
function relativeTime(at: number, now: number): string {
  // A time ahead of this computer's clock counts as 0 and reads "just now" instead of a negative
  // age. Part minutes are dropped: 119,000 ms gives 1 minute.
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ${hours === 1 ? 'hour' : 'hours'} ago`;
  // Days are spans of 24 hours, not calendar days: 47 hours gives 1, "yesterday", and 48 hours
  // gives "2 days ago".
  const days = Math.floor(hours / 24);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

function drawLastSynced(): void {
  // The timer can fire before a first status has arrived, and a status may carry no sync time;
  // both hide the line.
  const at = current?.lastSyncedAt;
  ui.lastSynced.hidden = typeof at !== 'number';
  ui.lastSynced.textContent = typeof at === 'number' ? `Last synced ${relativeTime(at, Date.now())}` : '';
}

/** The last item of a list cut short: how many it leaves out. */
function moreItem(n: number): HTMLLIElement {
  const more = document.createElement('li');
  more.className = 'cloud-more';
  more.textContent = `and ${files(n)} more`;
  return more;
}

function drawFailures(status: SyncStatus): void {
  ui.failures.hidden = status.failureCount === 0;
  ui.failuresSummary.textContent = status.failureCount === 1 ? 'Which file, and why' : 'Which files, and why';
  const items = status.failures.map(({ relPath, reason }) => {
    const item = document.createElement('li');
    const name = document.createElement('span');
    name.className = 'cloud-path';
    name.textContent = relPath;
    const why = document.createElement('span');
    why.className = 'cloud-why';
    why.textContent = FAILURE_TEXTS[reason] ?? DECISION_FAILED;
    item.append(name, why);
    return item;
  });
  // `failureCount` is the full number and `failures` may list fewer. With a count of 12 and 10
  // listed, the last item reads "and 2 files more".
  const unlisted = status.failureCount - status.failures.length;
  if (unlisted > 0) items.push(moreItem(unlisted));
  ui.failuresList.replaceChildren(...items);
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  // A button without a type submits the form it stands in; this one must only run its handler.
  b.type = 'button';
  b.className = `btn ${className}`;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/** Sends a choice; the buttons stay off until the answer, and a refusal is told plainly. */
async function decide(card: HTMLElement, send: () => Promise<DecisionAnswer>): Promise<void> {
  const buttons = [...card.querySelectorAll('button')];
  for (const b of buttons) b.disabled = true;
  ui.error.textContent = '';
  // A call that rejects becomes null, which is handled below like a refusal without a known
  // reason.
  const answer = await send().catch(() => null);
  // The buttons stay off after success, so a choice can't be sent twice; the card goes when a
  // later status no longer holds its id.
  if (answer?.ok === true) return;
  // Needed before the reload: `drawHolds` keeps a card whose id is unchanged, and its buttons
  // would otherwise stay off.
  for (const b of buttons) b.disabled = false;
  const reason = answer && !answer.ok ? answer.reason : '';
  // `render` leaves this text alone, so it outlasts the redraw below until the next choice or
  // until the block is shown again.
  ui.error.textContent = DECISION_ERRORS[reason] ?? DECISION_FAILED;
  // Whatever stands now is drawn at once; a changed set shows its new files.
  await loadStatus();
}

/**
 * A card of one hold: a group named by its title, what it holds, and a row of choices, each made
 * through `decide` with the card's buttons off meanwhile.
 */
function holdCard(
  hold: { id: string; kind: string; titleId: string; title: string },
  body: HTMLElement,
  choices: Array<{ text: string; className: string; send: () => Promise<DecisionAnswer> }>,
): HTMLElement {
  const card = document.createElement('div');
  card.className = `cloud-card ${hold.kind}`;
  // The key by which `drawHolds` finds this card again on the next status.
  card.dataset.holdId = hold.id;
  card.setAttribute('role', 'group');
  const title = document.createElement('p');
  title.className = 'cloud-card-title';
  title.id = hold.titleId;
  title.textContent = hold.title;
  card.setAttribute('aria-labelledby', title.id);
  const row = document.createElement('div');
  row.className = 'row';
  row.append(
    ...choices.map(({ text, className, send }) => button(text, className, () => void decide(card, send))),
  );
  card.append(title, body, row);
  return card;
}

function heldCard(held: HeldDeletions): HTMLElement {
  const texts = HELD_TEXTS[held.origin];
  const names = document.createElement('ul');
  names.className = 'cloud-names';
  for (const relPath of held.relPaths) {
    const item = document.createElement('li');
    item.textContent = relPath;
    names.append(item);
  }
  const rest = held.count - held.relPaths.length;
  if (rest > 0) names.append(moreItem(rest));
  // Returns a function, so nothing is sent while the card is being built, only on the click. The
  // hold's id goes along to say which set of deletions the choice is for.
  const choose = (choice: 'delete' | 'restore') => () => api.syncResolveDeletions(held.id, choice);
  return holdCard(
    {
      id: held.id,
      kind: 'cloud-held',
      titleId: `cloud-held-${held.origin}`,
      title: texts.title(held.count),
    },
    names,
    [
      { text: texts.delete, className: 'btn-danger', send: choose('delete') },
      { text: texts.restore, className: 'btn-plain', send: choose('restore') },
    ],
  );
}

function accountCard(hold: AccountSwitchHold): HTMLElement {
  const note = document.createElement('p');
  note.className = 'cloud-card-note';
  note.textContent = 'Nothing is uploaded or downloaded until you choose.';
  // As in `heldCard`, the call waits for the click and names the hold it answers.
  const choose = (choice: 'moveAside' | 'merge') => () => api.syncResolveAccountSwitch(hold.id, choice);
  return holdCard(
    {
      id: hold.id,
      kind: 'cloud-account',
      titleId: 'cloud-account-title',
      title: `This folder holds documents of ${hold.previousEmail ?? 'another account'}`,
    },
    note,
    [
      { text: 'Move them aside and start fresh', className: 'btn-primary', send: choose('moveAside') },
      { text: `Add them to ${hold.email ?? 'this account'}`, className: 'btn-plain', send: choose('merge') },
    ],
  );
}

/** The cards of what is held; one whose hold is unchanged is kept as it is, focus and all. */
function drawHolds(status: SyncStatus): void {
  // Sets the order on the page, the account switch before the deletions. `make` is put off so that
  // a card is built only when none with that id is there.
  const wanted: Array<{ id: string; make: () => HTMLElement }> = [];
  if (status.accountSwitch) {
    const hold = status.accountSwitch;
    wanted.push({ id: hold.id, make: () => accountCard(hold) });
  }
  for (const held of status.held) wanted.push({ id: held.id, make: () => heldCard(held) });
  const existing = new Map(
    [...ui.holds.children].map((card) => [(card as HTMLElement).dataset.holdId ?? '', card as HTMLElement]),
  );
  // Cards are matched by id alone, so a kept card shows what it was built with; changed contents
  // appear only under a new id.
  const cards = wanted.map(({ id, make }) => existing.get(id) ?? make());
  // Compares the nodes themselves, in order. Putting even the same nodes back would take them out
  // of the page for a moment and drop the focus, so an unchanged row is left untouched.
  const same = cards.length === ui.holds.children.length && cards.every((c, i) => ui.holds.children[i] === c);
  if (!same) ui.holds.replaceChildren(...cards);
}

function drawConflicts(status: SyncStatus): void {
  ui.conflicts.hidden = status.conflicts.length === 0;
  ui.conflictsList.replaceChildren(
    ...status.conflicts.map(({ relPath }) => {
      const item = document.createElement('li');
      const open = button(relPath, 'btn-link cloud-path', () => {
        void api.syncOpenFolder(relPath).catch(() => undefined);
      });
      open.title = 'Show in the folder';
      item.append(open);
      return item;
    }),
  );
}

function render(status: SyncStatus): void {
  // Must come before `drawLastSynced`, which reads `current` and not the argument.
  current = status;
  ui.status.textContent = statusLine(status);
  ui.block.dataset.phase = status.phase;
  drawLastSynced();
  drawFailures(status);
  drawHolds(status);
  drawConflicts(status);
}

function isStatus(value: unknown): value is SyncStatus {
  return typeof value === 'object' && value !== null && typeof (value as SyncStatus).phase === 'string';
}

async function loadStatus(): Promise<void> {
  // With requests 1 and 2 both open, the answer to 1 finds `requestSeq` at 2 and is dropped,
  // whichever comes back first.
  const seq = ++requestSeq;
  const pushesBefore = pushedSince;
  try {
    const status = await api.syncStatus();
    // A push that arrived meanwhile is newer than this answer.
    if (seq === requestSeq && pushesBefore === pushedSince && isStatus(status)) render(status);
  } catch {
    // Once a status has been drawn, a failed request leaves it standing; this text appears only
    // when there is nothing to show.
    if (!current) ui.status.textContent = 'Velmora Cloud status isn’t available right now.';
  }
}

function setVisible(show: boolean): void {
  ui.block.hidden = !show;
  // Only the change from hidden to shown loads and starts the timer. Without the test on
  // `visible`, each repeated call would start another interval and lose the handle of the one
  // before.
  if (show && !visible) {
    ui.error.textContent = '';
    void loadStatus();
    redrawTimer = window.setInterval(drawLastSynced, RELATIVE_TIME_REDRAW_MS);
  } else if (!show && redrawTimer !== null) {
    window.clearInterval(redrawTimer);
    redrawTimer = null;
  }
  // Set last, because the test above needs the earlier value.
  visible = show;
}

ui.openFolder.addEventListener('click', () => {
  void api.syncOpenFolder().catch(() => undefined);
});
api.onSyncStatus((status) => {
  if (!isStatus(status)) return;
  // Counted only after the check, so a malformed push does not make `loadStatus` throw away a good
  // answer. Pushes are drawn while the block is hidden too.
  pushedSince += 1;
  render(status);
});

// The account block reaches this through optional chaining, so an account render before this line
// has run passes the block by, and the next one sets it.
window.CloudSync = { setVisible };
