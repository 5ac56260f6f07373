// What has to happen to bring the cloud folder and the account's cloud documents into agreement.
// Pure: no files, no network, no clock. The engine executes the actions and records the result.

/** The service's identifier of a cloud document, kept as the service gave it. */
export type DocId = string | number;

/** A scanned local file. */
export interface LocalEntry {
  /** SHA-256 of the content, lowercase hexadecimal. */
  hash: string;
  /** Last modification, milliseconds since the Unix epoch. */
  mtimeMs?: number;
  size?: number;
}

/** A cloud document as the service lists it; other fields are ignored. */
export interface RemoteDocument {
  id: DocId;
  relPath: string;
  contentHash: string;
  /** ISO 8601 date-time text. */
  lastModifiedAt?: string;
  /** Bytes, when the service lists them; not used for decisions. */
  size?: number;
}

/** What both sides held when a path was last known to agree. */
export interface StateEntry {
  hash: string;
  docId: DocId | null;
}

export type SyncAction =
  | { type: 'upload'; relPath: string }
  | { type: 'update'; relPath: string; docId: DocId }
  | { type: 'download'; relPath: string; docId: DocId; remoteHash: string }
  | { type: 'deleteRemote'; relPath: string; docId: DocId }
  | { type: 'deleteLocal'; relPath: string }
  | {
      type: 'conflict';
      relPath: string;
      docId: DocId;
      remoteHash: string;
      resolution: 'update' | 'download';
      winner: 'local' | 'remote';
    };

export interface InSyncRecord {
  relPath: string;
  docId: DocId;
  hash: string;
}

export interface SyncPlan {
  actions: SyncAction[];
  inSync: InSyncRecord[];
}

/** Keyed by relPath: a Map or a plain record. */
export type PathMap<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export const EXT_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  pdf: 'application/pdf',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  oform: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.oform',
  docxf: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.docxf',
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
  rtf: 'application/rtf',
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
});

/** The formats that take part in sync; the service holds to the same list. */
export const ALLOWED_EXTENSIONS: readonly string[] = Object.freeze(Object.keys(EXT_CONTENT_TYPES));

const ALLOWED = new Set(ALLOWED_EXTENSIONS);

export const MAX_REL_PATH_LENGTH = 1024;

/** The lowercased extension of the last segment; "" when it has none or the name starts with its dot. */
export function extensionOf(relPath: string): string {
  const dot = relPath.lastIndexOf('.');
  const slash = relPath.lastIndexOf('/');
  // No dot in the last segment, or only the one it begins with.
  return dot <= slash + 1 ? '' : relPath.slice(dot + 1).toLowerCase();
}

export function contentTypeFor(relPath: string): string {
  const ext = extensionOf(relPath);
  return Object.hasOwn(EXT_CONTENT_TYPES, ext)
    ? (EXT_CONTENT_TYPES[ext] as string)
    : 'application/octet-stream';
}

// Checked for every path of every side in every cycle, so each rule is one compiled pattern.
// A segment boundary (start or `/`) followed by `/` or the end is an empty segment (a leading,
// doubled or trailing separator); followed by `.` or `..` and a boundary, a dot segment.
// eslint-disable-next-line no-control-regex
const UNSAFE = /(?:^|\/)(?:\/|\.\.?(?:\/|$)|$)|[\\\u0000]/;
// As UNSAFE, and any segment that begins with `.` (hidden, lock files) or `~$` (office temporaries).
// eslint-disable-next-line no-control-regex
const UNSYNCABLE = /(?:^|\/)(?:\/|\.|~\$|$)|[\\\u0000]/;

function withinLength(relPath: string): boolean {
  return relPath.length > 0 && relPath.length <= MAX_REL_PATH_LENGTH;
}

/** A well-formed relative path: no root, no backslash or NUL, no empty, `.` or `..` segment. */
export function isSafeRelPath(relPath: unknown): relPath is string {
  return typeof relPath === 'string' && withinLength(relPath) && !UNSAFE.test(relPath);
}

/** Takes part in sync: safe, nothing hidden or an office temporary, and an allowed format. */
export function shouldSyncRelPath(relPath: unknown): relPath is string {
  if (typeof relPath !== 'string' || !withinLength(relPath) || UNSYNCABLE.test(relPath)) return false;
  const dot = relPath.lastIndexOf('.');
  if (dot <= relPath.lastIndexOf('/') + 1) return false;
  const ext = relPath.slice(dot + 1);
  return ALLOWED.has(ext) || ALLOWED.has(ext.toLowerCase());
}

/** Calls `visit` for each entry of a Map or a record. */
function eachEntry<T>(map: PathMap<T> | null | undefined, visit: (entry: T, key: string) => void): void {
  if (!map) return;
  // forEach makes no [key, value] pair per entry, as entries() would.
  if (map instanceof Map) map.forEach(visit);
  else for (const [key, entry] of Object.entries(map as Readonly<Record<string, T>>)) visit(entry, key);
}

/** What each side holds at one path. */
interface Slot {
  L: LocalEntry | undefined;
  R: RemoteDocument | undefined;
  S: StateEntry | undefined;
}

/** Milliseconds of an ISO 8601 date-time text; 0 when absent or unparsable. */
function remoteTimeMs(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

function localTimeMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function isDocId(value: unknown): value is DocId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The actions that bring both sides into agreement, in ascending UTF-16 order of relPath, and
 * the paths that already agree (in no particular order). New files are copied, one-sided changes copied over, two-sided
 * changes resolved by last write wins (a tie goes to the local file), and a delete is carried
 * over only when the surviving copy is unchanged since the last sync.
 */
export function planSync(
  local?: PathMap<LocalEntry> | null,
  remote?: readonly RemoteDocument[] | null,
  lastSynced?: PathMap<StateEntry> | null,
): SyncPlan {
  // One slot per candidate path, so each input is visited once and each path looked up once.
  const slots = new Map<string, Slot>();
  for (const doc of remote ?? []) {
    if (typeof doc !== 'object' || doc === null) continue;
    // A document without a usable id can be neither fetched, replaced nor deleted.
    if (!isDocId(doc.id) || !shouldSyncRelPath(doc.relPath)) continue;
    const slot = slots.get(doc.relPath);
    // Of two documents with one relPath the later wins.
    if (slot) slot.R = doc;
    else slots.set(doc.relPath, { L: undefined, R: doc, S: undefined });
  }
  eachEntry(local, (entry, key) => {
    const slot = slots.get(key);
    if (slot) slot.L = entry;
    else if (shouldSyncRelPath(key)) slots.set(key, { L: entry, R: undefined, S: undefined });
  });
  eachEntry(lastSynced, (entry, key) => {
    const slot = slots.get(key);
    if (slot) slot.S = entry;
    else if (shouldSyncRelPath(key)) slots.set(key, { L: undefined, R: undefined, S: entry });
  });

  // Most paths agree and need no order: they are taken in one pass, and only the paths with
  // something to do are sorted (default string order compares UTF-16 code units).
  const inSync: InSyncRecord[] = [];
  const pending: string[] = [];
  slots.forEach(({ L, R }, relPath) => {
    if (L && R && L.hash === R.contentHash) inSync.push({ relPath, docId: R.id, hash: R.contentHash });
    else if (L || R) pending.push(relPath);
    // Neither side: nothing to do, and the state entry lapses.
  });
  pending.sort();

  const actions: SyncAction[] = [];
  for (const relPath of pending) {
    const { L, R, S } = slots.get(relPath) as Slot;

    if (L && R) {
      const localChanged = !S || L.hash !== S.hash;
      const remoteChanged = !S || R.contentHash !== S.hash;
      if (localChanged && !remoteChanged) {
        actions.push({ type: 'update', relPath, docId: R.id });
      } else if (!localChanged && remoteChanged) {
        actions.push({ type: 'download', relPath, docId: R.id, remoteHash: R.contentHash });
      } else {
        const localWins = localTimeMs(L.mtimeMs) >= remoteTimeMs(R.lastModifiedAt);
        actions.push({
          type: 'conflict',
          relPath,
          docId: R.id,
          remoteHash: R.contentHash,
          resolution: localWins ? 'update' : 'download',
          winner: localWins ? 'local' : 'remote',
        });
      }
    } else if (L) {
      if (S && L.hash === S.hash) actions.push({ type: 'deleteLocal', relPath });
      else actions.push({ type: 'upload', relPath });
    } else if (R) {
      if (S && R.contentHash === S.hash) actions.push({ type: 'deleteRemote', relPath, docId: R.id });
      else actions.push({ type: 'download', relPath, docId: R.id, remoteHash: R.contentHash });
    }
  }
  return { actions, inSync };
}
