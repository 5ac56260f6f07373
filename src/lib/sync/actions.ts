// Carrying out one planned action. Its kinds live in actions/: the transfers, the local writes
// and deletes, the conflicts and their copies' names, the file moves they share, and the
// back-off of sends the service refused for good.
import type { DocId, SyncAction } from '../syncPlan';
import { createReusedReadRoom, REUSED_READ_BYTES, STREAMED_SEND_BYTES } from './fileRead';
import type { ScanResult } from './scan';
import { conflictDownload, conflictUpdate, replaceExisting, type ConflictDeps } from './actions/conflicts';
import { FAILED, realPathOf, type ActionContext, type Outcome, type SyncActionDeps } from './actions/context';
import { deleteLocal, download, sweepLeftovers } from './actions/localWrites';
import { createSendBackoff } from './actions/sendBackoff';
import { deleteRemote, readForSend, sendNew, sendUpdate } from './actions/transfers';

/** What every action shares: the engine's collaborators and the state that outlives one action. */
interface ActionWorld extends ConflictDeps {
  readRoom: ReturnType<typeof createReusedReadRoom>;
}

/**
 * Whether the action holds a large file's bytes while it runs: a send read whole (a larger one is
 * streamed from the file), or a download, whose bytes are held whole, unless its listed size is
 * small. Sizes not known count as large.
 */
export function holdsLargeBytes(
  action: SyncAction,
  localSize: number | undefined,
  remoteSize: number | undefined,
): boolean {
  const large = (size: number | undefined) => size === undefined || size >= REUSED_READ_BYTES;
  const readWhole = (size: number | undefined) =>
    size === undefined || (size >= REUSED_READ_BYTES && size <= STREAMED_SEND_BYTES);
  switch (action.type) {
    case 'upload':
    case 'update':
      return readWhole(localSize);
    case 'download':
      return large(remoteSize);
    case 'conflict':
      // Either way it downloads; local wins reads the file for sending too.
      return large(remoteSize) || (action.resolution === 'update' && readWhole(localSize));
    default:
      return false;
  }
}

export function createSyncActions(deps: SyncActionDeps) {
  const world: ActionWorld = {
    ...deps,
    backoff: createSendBackoff(deps.monotonicNow),
    readRoom: createReusedReadRoom(),
    reservedCopies: new Set(),
    toldNotRegular: new Set(),
    toldNoFolder: new Set(),
  };
  return {
    execute: (action: SyncAction, ctx: ActionContext) => execute(world, action, ctx),
    inSendBackoff: world.backoff.inSendBackoff,
    refusalCode: world.backoff.refusalCode,
    sweepLeftovers: (leftovers: ScanResult['leftovers'], synced: () => ReadonlySet<string>, root: string) =>
      sweepLeftovers(world, leftovers, synced, root),
    releaseBuffers: world.readRoom.release,
  };
}

async function execute(world: ActionWorld, action: SyncAction, ctx: ActionContext): Promise<Outcome> {
  let outcome: Outcome = FAILED;
  try {
    outcome = await run(world, action, ctx);
    return outcome;
  } finally {
    // A stored outcome means the service answered every send of the action: its bytes are done.
    if (ctx.heavy) world.readRoom.settle(outcome.kind === 'stored');
  }
}

function run(world: ActionWorld, action: SyncAction, ctx: ActionContext): Promise<Outcome> {
  switch (action.type) {
    case 'upload':
      return upload(world, action.relPath, ctx);
    case 'update':
      return update(world, action.relPath, action.docId, ctx);
    case 'download':
      return download(
        world,
        action.relPath,
        action.docId,
        action.remoteHash,
        realPathOf(action.relPath, ctx),
        ctx.scan.entries.get(action.relPath)?.hash ?? null,
        ctx,
      );
    case 'deleteRemote':
      return deleteRemote(world, action.relPath, action.docId, ctx.token);
    case 'deleteLocal':
      return deleteLocal(world, action.relPath, ctx);
    case 'conflict':
      return action.resolution === 'update'
        ? conflictUpdate(world, action.relPath, action.docId, action.remoteHash, ctx)
        : conflictDownload(world, action.relPath, action.docId, action.remoteHash, ctx);
  }
}

/** A new document; a path the service turns out to hold already is settled as a conflict. */
async function upload(world: ActionWorld, relPath: string, ctx: ActionContext): Promise<Outcome> {
  const read = await readForSend(world, relPath, ctx);
  if (!read) return FAILED;
  return sendNew(world, relPath, read, ctx.token, (existingId) =>
    replaceExisting(world, relPath, existingId, read, ctx),
  );
}

async function update(
  world: ActionWorld,
  relPath: string,
  docId: DocId,
  ctx: ActionContext,
): Promise<Outcome> {
  const read = await readForSend(world, relPath, ctx);
  if (!read) return FAILED;
  return sendUpdate(world, relPath, docId, read, ctx.token);
}
