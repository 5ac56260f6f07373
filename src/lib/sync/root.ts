// The sync root: made at start where nothing is, found again by each cycle, and watched.
import { errorText } from '../common/errorText';
import type { SyncLog } from './collaborators';
import type { FolderWatch, SyncFs } from './fileSystem';

export function createSyncRoot(deps: {
  fs: SyncFs;
  syncRoot: string;
  log: SyncLog;
  /** Something in the folder changed. */
  onChange(): void;
}) {
  const { fs: fileSystem, syncRoot, log } = deps;
  /** The sync root with its links resolved, as first found since `start`. */
  let realRoot: string | null = null;
  let watch: FolderWatch | null = null;

  /** A new run: the root is found afresh, and made when nothing is at its path. */
  function begin(): void {
    realRoot = null;
    // Created only where nothing is: a dangling link stays as it is, and no folder is made at
    // its target outside the user's tree.
    try {
      fileSystem.lstatSync(syncRoot);
    } catch {
      try {
        fileSystem.mkdirSync(syncRoot);
      } catch {
        // The cycle reports a missing root.
      }
    }
  }

  /**
   * The sync root as resolved when first found since `start`; null when it is missing, or it is a
   * link that now leads elsewhere (a root re-pointed at another folder is not this folder
   * emptied). A real folder at the root's path (the link replaced, or the folder moved aside for
   * another account) is taken as the root from then on.
   */
  function resolve(): string | null {
    let resolved: string;
    let isLink: boolean;
    try {
      isLink = !fileSystem.lstatSync(syncRoot).isDirectory();
      resolved = fileSystem.realpathSync(syncRoot);
      if (!fileSystem.lstatSync(resolved).isDirectory()) return null;
    } catch {
      return null;
    }
    if (realRoot === null || !isLink) realRoot = resolved;
    return resolved === realRoot ? realRoot : null;
  }

  function startWatch(): void {
    try {
      watch = fileSystem.watch(syncRoot, deps.onChange, (err) =>
        log('[sync] watcher error:', errorText(err)),
      );
    } catch (err) {
      log('[sync] folder watch failed, periodic rescan still active:', errorText(err));
    }
  }

  function closeWatch(): void {
    try {
      watch?.close();
    } catch {
      // Already closed.
    }
    watch = null;
  }

  return { begin, resolve, startWatch, closeWatch };
}

export type SyncRoot = ReturnType<typeof createSyncRoot>;
