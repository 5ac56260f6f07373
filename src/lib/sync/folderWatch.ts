// A change watch of a whole folder tree. Where the system watches a tree itself (macOS, Windows)
// that watch is used. Elsewhere Node's own recursive watch sets a watch on every file and keeps
// each one's attributes, which for a tree of 100,000 files takes seconds to start and a hundred
// MiB to keep; so each folder gets a watch of its own instead (a folder's watch reports changes to
// the files in it too), and folders are watched as they appear and dropped as they go.
// Hidden folders, which the sync scan skips, are not watched.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface TreeWatch {
  close(): void;
}

export interface TreeWatchOptions {
  platform?: NodeJS.Platform;
}

const NATIVE_TREE_WATCH: ReadonlySet<NodeJS.Platform> = new Set(['darwin', 'win32']);

/** Every change below `root` calls `onChange`. Throws when the root itself can't be watched. */
export function watchTree(
  root: string,
  onChange: () => void,
  onError: (err: unknown) => void,
  options: TreeWatchOptions = {},
): TreeWatch {
  if (NATIVE_TREE_WATCH.has(options.platform ?? process.platform)) {
    const watcher = fs.watch(root, { recursive: true }, () => onChange());
    watcher.on('error', onError);
    return watcher;
  }
  return watchEachFolder(root, onChange, onError);
}

function watchEachFolder(root: string, onChange: () => void, onError: (err: unknown) => void): TreeWatch {
  const watchers = new Map<string, fs.FSWatcher>();
  let closed = false;

  /**
   * Stops watching `dir` and every folder below it. A folder is watched only below a watched one,
   * so a name that isn't watched (any file an event tells of) has nothing to drop, and costs no
   * walk over every watch.
   */
  function drop(dir: string): void {
    if (!watchers.has(dir)) return;
    const below = `${dir}${path.sep}`;
    for (const [folder, watcher] of watchers)
      if (folder === dir || folder.startsWith(below)) {
        watcher.close();
        watchers.delete(folder);
      }
  }

  /** A name that an event told of: watched when it is a folder now, dropped when it is gone. */
  function look(entry: string): void {
    let isFolder = false;
    try {
      isFolder = fs.lstatSync(entry).isDirectory();
    } catch {
      // Gone.
    }
    if (isFolder) watchFolder(entry);
    else drop(entry);
  }

  function watchFolder(dir: string): void {
    if (closed || watchers.has(dir)) return;
    const isRoot = dir === root;
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(dir, (_event, name) => {
        if (closed) return;
        onChange();
        if (name) {
          const entry = path.join(dir, name.toString());
          if (!path.basename(entry).startsWith('.')) look(entry);
        }
      });
    } catch (err) {
      // A folder gone meanwhile, or past the system's number of watches: its parent's watch
      // still tells of its own entries, and the periodic rescan of everything.
      if (isRoot) throw err;
      return;
    }
    watcher.on('error', (err) => {
      if (isRoot) onError(err);
      drop(dir);
    });
    watchers.set(dir, watcher);
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // Unlistable: its own watch stays.
    }
    for (const entry of entries)
      if (entry.isDirectory() && !entry.name.startsWith('.')) watchFolder(path.join(dir, entry.name));
  }

  watchFolder(root);
  return {
    close() {
      closed = true;
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}
