// The "Velmora Cloud" block of the manage view: what sync is doing, pushed by the main process as
// it changes, the deletions and the account switch it holds for the user's choice, and the
// conflicted copies of the last week. The page never polls; only the "Last synced" wording is
// redrawn on a slow local timer. Its texts use typographic apostrophes throughout.
import type { DecisionAnswer, SyncStatus } from '../bridge/contract';
import type {
  AccountSwitchHold,
  HeldDeletions,
  SyncFailureReason,
  SyncPauseReason,
} from '../lib/sync/status';
import { plural, setDetailsVisible, TRY_AGAIN } from './cloudDetails';
import { breakable, element, firstControl, focusIfLost } from './dom';

/**
 * The account block calls `setVisible` on each account render, so the same value can arrive many
 * times in a row; repeats must cost nothing.
 */
export interface CloudSyncBlock {
  setVisible(visible: boolean): void;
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

const HELD_TEXTS = {
  local: {
    title: (n: number) =>
      `${files(n)} ${n === 1 ? 'was' : 'were'} deleted from your Velmora Cloud folder on this computer`,
    listName: 'Files deleted on this computer',
    delete: 'Delete them from the cloud too',
    restore: 'Restore them to this computer',
  },
  remote: {
    title: (n: number) => `${files(n)} ${n === 1 ? 'was' : 'were'} deleted from your Velmora Cloud account`,
    listName: 'Files deleted from your account',
    delete: 'Delete them on this computer too',
    restore: 'Upload them again',
  },
} as const;

const WAITING_FOR_SERVICE = 'Will apply when Velmora Cloud is reachable';
const FOLDER_UNAVAILABLE = 'The Velmora Cloud folder can’t be found or read right now';

const DECISION_ERRORS: Record<string, string> = {
  changed: 'The files changed before your choice arrived. Nothing was done — here is how they stand now.',
  move_failed: 'The folder couldn’t be moved. Close any documents open from it and try again.',
  not_running: 'Velmora Cloud isn’t syncing right now. Open Velmora Office and try again.',
};

const api = window.launcherAPI;

const ui = {
  block: element('cloud-sync'),
  status: element('cloud-status'),
  announce: element('cloud-announce'),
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
let current: SyncStatus | null = null;
/** Each status request takes the next number; an older answer never replaces a newer one. */
let requestSeq = 0;
let pushedSince = 0;
let redrawTimer: number | null = null;
/** The state last announced to assistive technology; counts that change within it are not. */
let announcedState = '';
/** The card whose choice is on its way to the main process; it stays drawn until the answer. */
let deciding: HTMLElement | null = null;
/** Cards of choices accepted while the service was out of reach, kept until sync reaches it. */
const waiting = new Map<string, HTMLElement>();

function files(n: number): string {
  return plural(n, 'file');
}

function heldCount(status: SyncStatus): number {
  return status.held.reduce((sum, held) => sum + held.count, 0);
}

/**
 * What the status line says, and the state it stands for: a change of state is announced, a
 * count that moves within one is not. Held deletions outrank the work going on around them.
 */
function statusLine(status: SyncStatus): { text: string; state: string } {
  const held = heldCount(status);
  switch (status.phase) {
    case 'stopped':
      return { text: 'Paused — Velmora Cloud syncs while Velmora Office is open', state: 'stopped' };
    case 'offline':
      return { text: 'Offline — changes will sync when you’re back online', state: 'offline' };
    case 'paused': {
      const reason = status.pauseReason ?? 'service_unavailable';
      return { text: `Paused — ${PAUSE_TEXTS[reason]}`, state: `paused:${reason}` };
    }
    case 'syncing':
    case 'idle':
      if (held > 0)
        return {
          text: `Waiting for you — ${held} ${held === 1 ? 'deletion' : 'deletions'} held`,
          state: 'held',
        };
      if (status.phase === 'syncing')
        return {
          text: status.pending > 0 ? `Syncing ${files(status.pending)}…` : 'Checking for changes…',
          state: 'syncing',
        };
      return status.failureCount > 0
        ? { text: `${files(status.failureCount)} couldn’t sync`, state: 'failures' }
        : { text: 'Up to date', state: 'idle' };
  }
}

/** Choices made now wait for the service before anything is carried out. */
function serviceOutOfReach(status: SyncStatus | null): boolean {
  return (
    status?.phase === 'offline' ||
    (status?.phase === 'paused' && status.pauseReason === 'service_unavailable')
  );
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
    name.append(breakable(relPath));
    const why = document.createElement('span');
    why.className = 'cloud-why';
    why.textContent = FAILURE_TEXTS[reason] ?? TRY_AGAIN;
    item.append(name, why);
    return item;
  });
  const unlisted = status.failureCount - status.failures.length;
  if (unlisted > 0) items.push(moreItem(unlisted));
  ui.failuresList.replaceChildren(...items);
}

/** A button of the block; its text may hold a path or an address, which breaks between parts. */
function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn ${className}`;
  // One box for the text: a button lays out its children side by side, line-break chances too.
  const label = document.createElement('span');
  label.append(breakable(text));
  b.append(label);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Sends a choice; the buttons stay off until the answer, and a refusal is told plainly. The
 * pressed button goes away with its card, so the focus moves to the status line, which tells
 * what follows; after a refusal it goes back into the card.
 */
async function decide(card: HTMLElement, send: () => Promise<DecisionAnswer>): Promise<void> {
  const buttons = [...card.querySelectorAll('button')];
  for (const b of buttons) b.disabled = true;
  ui.error.textContent = '';
  deciding = card;
  const answer = await send().catch(() => null);
  deciding = null;
  if (answer?.ok === true) {
    if (serviceOutOfReach(current)) {
      card.classList.add('cloud-card-waiting');
      card.append(paragraph('cloud-card-note cloud-waiting-note', WAITING_FOR_SERVICE));
      waiting.set(card.dataset.holdId ?? '', card);
    }
    if (current) drawHolds(current);
    focusIfLost(ui.status);
    return;
  }
  for (const b of buttons) b.disabled = false;
  const reason = answer && !answer.ok ? answer.reason : '';
  ui.error.textContent = DECISION_ERRORS[reason] ?? TRY_AGAIN;
  // Whatever stands now is drawn at once; a changed set shows its new files.
  await loadStatus();
  focusIfLost((card.isConnected ? firstControl(card) : undefined) ?? ui.status);
}

function paragraph(className: string, text: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = className;
  p.append(breakable(text));
  return p;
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
  card.dataset.holdId = hold.id;
  card.setAttribute('role', 'group');
  const title = paragraph('cloud-card-title', hold.title);
  title.id = hold.titleId;
  card.setAttribute('aria-labelledby', title.id);
  const row = document.createElement('div');
  row.className = 'row';
  row.append(
    ...choices.map(({ text, className, send }) => button(text, className, () => void decide(card, send))),
  );
  card.append(title, body, row);
  return card;
}

/** One held file: its name first, then the folder it was in, as a person looks for it. */
function heldName(relPath: string): HTMLLIElement {
  const item = document.createElement('li');
  const slash = relPath.lastIndexOf('/');
  const name = document.createElement('span');
  name.className = 'cloud-name';
  name.append(breakable(relPath.slice(slash + 1)));
  item.append(name);
  if (slash >= 0) {
    const folder = document.createElement('span');
    folder.className = 'cloud-folder';
    folder.append(breakable(`in ${relPath.slice(0, slash)}`));
    item.append(' ', folder);
  }
  return item;
}

function heldCard(held: HeldDeletions): HTMLElement {
  const texts = HELD_TEXTS[held.origin];
  // Every file the choice is about is named; a long set scrolls within the card.
  const names = document.createElement('ul');
  names.className = 'cloud-names';
  names.tabIndex = 0;
  names.setAttribute('aria-label', texts.listName);
  names.append(...held.relPaths.map(heldName));
  const rest = held.count - held.relPaths.length;
  if (rest > 0) names.append(moreItem(rest));
  const choose = (choice: 'delete' | 'restore') => () => api.syncResolveDeletions(held.id, choice);
  return holdCard(
    {
      id: held.id,
      kind: 'cloud-held',
      titleId: `cloud-held-${held.origin}`,
      title: texts.title(held.count),
    },
    names,
    // The card is there to prevent a mistake: the safe choice leads, the destructive one is plain.
    [
      { text: texts.restore, className: 'btn-primary', send: choose('restore') },
      { text: texts.delete, className: 'btn-plain btn-danger-text', send: choose('delete') },
    ],
  );
}

function accountCard(hold: AccountSwitchHold): HTMLElement {
  const note = document.createElement('p');
  note.className = 'cloud-card-note';
  note.textContent = 'Nothing is uploaded or downloaded until you choose.';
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
      {
        text: `Add them to ${hold.email ?? 'this account'}`,
        className: 'btn-plain btn-wrap',
        send: choose('merge'),
      },
    ],
  );
}

/**
 * The cards of what is held; one whose hold is unchanged is kept as it is, focus and all. A card
 * whose choice is being sent, or waits for the service, stays after its hold has left the status.
 */
function drawHolds(status: SyncStatus): void {
  if (!serviceOutOfReach(status)) waiting.clear();
  const wanted: Array<{ id: string; make: () => HTMLElement }> = [];
  if (status.accountSwitch) {
    const hold = status.accountSwitch;
    wanted.push({ id: hold.id, make: () => accountCard(hold) });
  }
  for (const held of status.held) wanted.push({ id: held.id, make: () => heldCard(held) });
  const existing = new Map(
    [...ui.holds.children].map((card) => [(card as HTMLElement).dataset.holdId ?? '', card as HTMLElement]),
  );
  const wantedIds = new Set(wanted.map(({ id }) => id));
  const kept = [deciding, ...waiting.values()].filter(
    (card): card is HTMLElement => card !== null && !wantedIds.has(card.dataset.holdId ?? ''),
  );
  const cards = [...wanted.map(({ id, make }) => existing.get(id) ?? make()), ...new Set(kept)];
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

function drawOpenFolder(status: SyncStatus): void {
  const missing = status.phase === 'paused' && status.pauseReason === 'folder_unavailable';
  ui.openFolder.disabled = missing;
  ui.openFolder.title = missing ? FOLDER_UNAVAILABLE : '';
}

function render(status: SyncStatus): void {
  current = status;
  const line = statusLine(status);
  ui.status.textContent = line.text;
  if (line.state !== announcedState) {
    announcedState = line.state;
    ui.announce.textContent = line.text;
  }
  ui.block.dataset.phase = status.phase;
  drawOpenFolder(status);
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
  if (show && !visible) {
    ui.error.textContent = '';
    void loadStatus();
    redrawTimer = window.setInterval(drawLastSynced, RELATIVE_TIME_REDRAW_MS);
  } else if (!show && redrawTimer !== null) {
    window.clearInterval(redrawTimer);
    redrawTimer = null;
  }
  if (!show) {
    // Signed out: what was held or chosen belongs to that account.
    waiting.clear();
    announcedState = '';
  }
  visible = show;
  setDetailsVisible(show);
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

export const cloudSyncBlock: CloudSyncBlock = { setVisible };
