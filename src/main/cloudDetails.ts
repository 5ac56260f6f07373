// The rest of the "Velmora Cloud" block's main-process side: the storage used, what sync did
// (recorded as the engine reports each action it carried out), and earlier versions of a file
// brought back. The page names documents and versions only by what it was answered here; any
// other id is refused before the service is asked.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  CLOUD_USAGE_CHANNEL,
  type ActivityEntry,
  type CloudFailure,
  type CloudFailureCode,
  type CloudUsageAnswer,
  type CloudVersion,
  type CloudVersionsAnswer,
} from '../bridge/contract';
import type { FreshToken } from '../lib/accountSession';
import { isRecord } from '../lib/common/isRecord';
import { changesCloud } from '../lib/sync/activity';
import { createActivityRecord, type ActivityRecord } from '../lib/sync/activityFile';
import type { SyncStatus } from '../lib/sync/status';
import type { ServiceResult, VelmoraClient } from '../lib/velmoraClient';
import type { LauncherContext } from './context';
import { watchSyncEngines, type ResidentServices, type SyncEngine } from './residency';

/** What this part uses of the launcher. */
export type CloudDetailsContext = Pick<
  LauncherContext,
  'shell' | 'state' | 'session' | 'syncRootDir' | 'timers' | 'userData'
>;

export type CloudDetailsClient = Pick<VelmoraClient, 'cloudUsage' | 'cloudVersions' | 'cloudRestoreVersion'>;

/** The storage used is asked of the service at most this often. */
export const USAGE_MIN_INTERVAL_MS = 60_000;

export interface CloudDetails {
  /** The services, with the engine they make reporting what it carries out. */
  watch<S extends ResidentServices>(services: S): S;
  cloudUsage(): Promise<CloudUsageAnswer>;
  cloudActivity(): { ok: true; rows: ActivityEntry[] };
  cloudShowInFolder(request: { relPath: string }): { ok: boolean };
  cloudVersions(request: { docId: string }): Promise<CloudVersionsAnswer>;
  cloudRestoreVersion(request: { docId: string; versionId: string }): Promise<{ ok: true } | CloudFailure>;
}

interface UsageNumbers {
  usedBytes: number;
  quotaBytes: number;
}

const failure = (code: CloudFailureCode): CloudFailure => ({ ok: false, code });

function bodyOf(result: ServiceResult): Record<string, unknown> {
  return isRecord(result.body) ? result.body : {};
}

const isSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The code a refused call gives the page. */
function refusal(result: ServiceResult): CloudFailure {
  if (result.status === 0) return failure('OFFLINE');
  if (result.status === 401) return failure('NOT_SIGNED_IN');
  if (result.status === 404) return failure('NOT_FOUND');
  if (bodyOf(result).code === 'STORAGE_FULL') return failure('STORAGE_FULL');
  return failure('UNAVAILABLE');
}

/** The paths the service refused for want of room. */
const refusedForRoom = (failures: SyncStatus['failures']): string[] =>
  failures.filter((f) => f.reason === 'storage_full').map((f) => f.relPath);

function usageNumbers(result: ServiceResult): UsageNumbers | null {
  const body = bodyOf(result);
  if (result.status !== 200 || body.success !== true) return null;
  const { usedBytes, quotaBytes } = body;
  return isSize(usedBytes) && isSize(quotaBytes) && quotaBytes > 0 ? { usedBytes, quotaBytes } : null;
}

/** The service's versions, newest first; one without a usable id is left out. */
function versionsOf(result: ServiceResult): CloudVersion[] | null {
  const body = bodyOf(result);
  if (result.status !== 200 || body.success !== true || !Array.isArray(body.versions)) return null;
  const versions: CloudVersion[] = [];
  for (const value of body.versions as unknown[]) {
    if (typeof value !== 'object' || value === null) continue;
    const { id, createdAt, size } = value as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') continue;
    const at = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
    versions.push({ id, createdAt: Number.isFinite(at) ? at : null, size: isSize(size) ? size : null });
  }
  return versions.sort((a, b) => (b.createdAt ?? -Infinity) - (a.createdAt ?? -Infinity));
}

/** What the block's operations share: the launcher, the service, the engine, and what they keep. */
interface CloudBlock {
  ctx: CloudDetailsContext;
  client: () => CloudDetailsClient;
  /** A clock that never steps back, for the once-a-minute rule. */
  monotonicNow: () => number;
  activity: ActivityRecord;
  engine: SyncEngine | null;
  /** The last usage asked, for the account it was asked for; null numbers: no answer. */
  usage: { uid: string; at: number; numbers: UsageNumbers | null } | null;
  usageInFlight: Promise<UsageNumbers | null> | null;
  cancelUsageAsk: (() => void) | null;
  /** The cloud changed since usage was last asked. */
  cloudChanged: boolean;
  lastPhase: SyncStatus['phase'] | null;
  lastRefused: string;
  /** What the page was last answered, for the account it was answered for. */
  listed: { uid: string; docIds: Set<string>; files: Set<string> } | null;
  listedVersions: Map<string, Set<string>>;
}

const signedInUid = (ctx: CloudDetailsContext): string | null =>
  ctx.session.readAccount(ctx.userData())?.uid ?? null;

async function freshToken(ctx: CloudDetailsContext): Promise<FreshToken | null> {
  try {
    return await ctx.session.getFreshIdToken(ctx.userData());
  } catch {
    return null;
  }
}

const rootPath = (ctx: CloudDetailsContext, relPath: string) =>
  path.join(ctx.syncRootDir(), ...relPath.split('/'));

function fileSize(ctx: CloudDetailsContext, relPath: string): number | null {
  try {
    const stats = fs.lstatSync(rootPath(ctx, relPath));
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/** The files the service last refused for want of room, and their size here. */
function refused(b: CloudBlock): { refusedFiles: number; refusedBytes: number } {
  const paths = refusedForRoom(b.engine?.status().failures ?? []);
  let refusedBytes = 0;
  for (const relPath of paths) refusedBytes += fileSize(b.ctx, relPath) ?? 0;
  return { refusedFiles: paths.length, refusedBytes };
}

function usageAnswer(b: CloudBlock, numbers: UsageNumbers | null): CloudUsageAnswer {
  return numbers ? { ok: true, ...numbers, ...refused(b) } : failure('UNAVAILABLE');
}

/** Asks the service; one ask at a time, and an answer for an account no longer signed in is dropped. */
function askUsage(b: CloudBlock): Promise<UsageNumbers | null> {
  b.usageInFlight ??= (async () => {
    const token = await freshToken(b.ctx);
    if (!token) return null;
    const uid = token.session.uid;
    const at = b.monotonicNow();
    // A change the cloud sees from now on is after this answer, and asks again.
    b.cloudChanged = false;
    const result = await b.client().cloudUsage(token.idToken);
    if (signedInUid(b.ctx) !== uid) return null;
    const numbers = usageNumbers(result);
    b.usage = { uid, at, numbers };
    return numbers;
  })().finally(() => {
    b.usageInFlight = null;
  });
  return b.usageInFlight;
}

function push(ctx: CloudDetailsContext, answer: CloudUsageAnswer): void {
  const win = ctx.state.win;
  if (win && !win.isDestroyed()) win.send(CLOUD_USAGE_CHANNEL, answer);
}

/** A fresh ask once the minute since the last one is over, its answer pushed. */
function askSoon(b: CloudBlock): void {
  if (b.cancelUsageAsk) return;
  // An ask on its way went out before the change: the next one follows it.
  if (b.usageInFlight) {
    void b.usageInFlight.then(() => {
      if (b.cloudChanged) askSoon(b);
    });
    return;
  }
  const wait = b.usage ? b.usage.at + USAGE_MIN_INTERVAL_MS - b.monotonicNow() : 0;
  const ask = () => {
    b.cancelUsageAsk = null;
    void askUsage(b).then((numbers) => push(b.ctx, usageAnswer(b, numbers)));
  };
  if (wait <= 0) ask();
  else b.cancelUsageAsk = b.ctx.timers.setTimeout(ask, wait);
}

/** A cycle that changed the cloud brings a new ask; a new refusal for want of room, a new answer. */
function statusChanged(b: CloudBlock, status: SyncStatus): void {
  const cycleEnded = b.lastPhase === 'syncing' && status.phase !== 'syncing';
  b.lastPhase = status.phase;
  const refusedNow = refusedForRoom(status.failures).join('\n');
  const refusalsChanged = refusedNow !== b.lastRefused;
  b.lastRefused = refusedNow;
  if (cycleEnded && b.cloudChanged) askSoon(b);
  else if (refusalsChanged && b.usage && b.usage.uid === signedInUid(b.ctx))
    push(b.ctx, usageAnswer(b, b.usage.numbers));
}

/** The services, with the engine they make reporting what it carries out. */
function watch<S extends ResidentServices>(b: CloudBlock, services: S): S {
  return watchSyncEngines(
    services,
    (created) => {
      b.engine = created;
      created.onStatus((status) => statusChanged(b, status));
    },
    (options) => ({
      ...options,
      onCarriedOut: (action, outcome, uid) => {
        const row = b.activity.record(uid, action, outcome);
        if (row && changesCloud(row.kind)) b.cloudChanged = true;
      },
    }),
  );
}

async function cloudUsage(b: CloudBlock): Promise<CloudUsageAnswer> {
  const uid = signedInUid(b.ctx);
  if (uid === null) return failure('NOT_SIGNED_IN');
  const { usage } = b;
  const fresh = usage && usage.uid === uid && b.monotonicNow() - usage.at < USAGE_MIN_INTERVAL_MS;
  return usageAnswer(b, fresh && usage ? usage.numbers : await askUsage(b));
}

function activityEntries(b: CloudBlock, uid: string | null): ActivityEntry[] {
  const rows = b.activity.rows(uid);
  // A path's document is the one its newest row left it with.
  const docOf = new Map<string, string | null>();
  for (const row of rows) if (!docOf.has(row.relPath)) docOf.set(row.relPath, row.docId);
  const exists = new Map<string, boolean>();
  for (const relPath of docOf.keys()) exists.set(relPath, fileSize(b.ctx, relPath) !== null);
  return rows.map(({ kind, relPath, at }) => ({
    kind,
    relPath,
    at,
    docId: docOf.get(relPath) ?? null,
    exists: exists.get(relPath) === true,
  }));
}

function cloudActivity(b: CloudBlock): { ok: true; rows: ActivityEntry[] } {
  const uid = signedInUid(b.ctx);
  const rows = activityEntries(b, uid);
  b.listed =
    uid === null
      ? null
      : {
          uid,
          docIds: new Set(rows.flatMap((row) => (row.docId === null ? [] : [row.docId]))),
          files: new Set(rows.filter((row) => row.exists).map((row) => row.relPath)),
        };
  return { ok: true, rows };
}

function cloudShowInFolder(b: CloudBlock, { relPath }: { relPath: string }): { ok: boolean } {
  const { listed } = b;
  if (!listed || listed.uid !== signedInUid(b.ctx) || !listed.files.has(relPath)) return { ok: false };
  b.ctx.shell.showItemInFolder(rootPath(b.ctx, relPath));
  return { ok: true };
}

/** Whether the page may name this document now: it was listed for the account signed in. */
const isListedDoc = ({ ctx, listed }: CloudBlock, docId: string) =>
  listed !== null && listed.uid === signedInUid(ctx) && listed.docIds.has(docId);

async function cloudVersions(b: CloudBlock, { docId }: { docId: string }): Promise<CloudVersionsAnswer> {
  if (!isListedDoc(b, docId)) return failure('NOT_LISTED');
  const token = await freshToken(b.ctx);
  if (!token) return failure(signedInUid(b.ctx) === null ? 'NOT_SIGNED_IN' : 'OFFLINE');
  const result = await b.client().cloudVersions(token.idToken, docId);
  const versions = versionsOf(result);
  if (!versions) return refusal(result);
  // Listed for the account that asked, and only while it is still signed in.
  if (token.session.uid !== signedInUid(b.ctx)) return failure('NOT_SIGNED_IN');
  b.listedVersions.set(docId, new Set(versions.map((v) => v.id)));
  return { ok: true, versions };
}

async function cloudRestoreVersion(
  b: CloudBlock,
  { docId, versionId }: { docId: string; versionId: string },
): Promise<{ ok: true } | CloudFailure> {
  if (!isListedDoc(b, docId) || !b.listedVersions.get(docId)?.has(versionId)) return failure('NOT_LISTED');
  const token = await freshToken(b.ctx);
  if (!token) return failure(signedInUid(b.ctx) === null ? 'NOT_SIGNED_IN' : 'OFFLINE');
  if (token.session.uid !== b.listed?.uid) return failure('NOT_LISTED');
  const result = await b.client().cloudRestoreVersion(token.idToken, docId, versionId);
  if (result.status !== 200 || bodyOf(result).success !== true) return refusal(result);
  // The versions changed: the one replaced is an earlier version now.
  b.listedVersions.delete(docId);
  b.cloudChanged = true;
  // The next cycle brings the restored content down, and keeps a local edit beside it.
  void b.engine?.reconcileNow?.();
  return { ok: true };
}

export function createCloudDetails(
  ctx: CloudDetailsContext,
  deps: {
    client: () => CloudDetailsClient;
    now?: () => number;
    /** A clock that never steps back, for the once-a-minute rule. */
    monotonicNow?: () => number;
    activity?: ActivityRecord;
  },
): CloudDetails {
  const now = deps.now ?? Date.now;
  const b: CloudBlock = {
    ctx,
    client: deps.client,
    monotonicNow: deps.monotonicNow ?? (() => performance.now()),
    activity:
      deps.activity ?? createActivityRecord({ userDataDir: () => ctx.userData(), now, timers: ctx.timers }),
    engine: null,
    usage: null,
    usageInFlight: null,
    cancelUsageAsk: null,
    cloudChanged: false,
    lastPhase: null,
    lastRefused: '',
    listed: null,
    listedVersions: new Map(),
  };
  return {
    watch: (services) => watch(b, services),
    cloudUsage: () => cloudUsage(b),
    cloudActivity: () => cloudActivity(b),
    cloudShowInFolder: (request) => cloudShowInFolder(b, request),
    cloudVersions: (request) => cloudVersions(b, request),
    cloudRestoreVersion: (request) => cloudRestoreVersion(b, request),
  };
}
