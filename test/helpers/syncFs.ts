// The engine's file system over the real one, with the reads of file content counted, folders
// that refuse to be listed, hooks before each content read and each rename, link or unlink (the
// moments a user's save can land between), and a watch the test fires itself;
// and a case-folding file system over this machine's own.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { nodeSyncFs, type SyncFs } from '../../src/lib/sync/fileSystem';

export interface InstrumentedFs {
  fs: SyncFs;
  /** Every file whose content was read (streamed or whole), in order. */
  reads: string[];
  /** Folders whose listing fails with EACCES. */
  unlistable: Set<string>;
  /** Runs before a file's content is read. */
  beforeRead: ((file: string) => void) | null;
  /** Runs before a rename or link (`to` given) or an unlink. */
  beforeChange: ((op: 'rename' | 'link' | 'unlink', file: string, to?: string) => void) | null;
  /** Fires the change watch, when one is open. */
  fireChange(): void;
  fireError(err: Error): void;
  watching(): boolean;
}

export function instrumentFs(
  base: SyncFs = nodeSyncFs,
  options: { realWatch?: boolean } = {},
): InstrumentedFs {
  let listener: { onChange: () => void; onError: (err: unknown) => void } | null = null;
  const handle: InstrumentedFs = {
    reads: [],
    unlistable: new Set(),
    beforeRead: null,
    beforeChange: null,
    fireChange: () => listener?.onChange(),
    fireError: (err) => listener?.onError(err),
    watching: () => listener !== null,
    fs: {
      ...base,
      readdirSync(dir) {
        if (handle.unlistable.has(dir))
          throw Object.assign(new Error(`EACCES: permission denied, scandir '${dir}'`), { code: 'EACCES' });
        return base.readdirSync(dir);
      },
      openRead(file) {
        handle.beforeRead?.(file);
        handle.reads.push(file);
        return base.openRead(file);
      },
      openReadSync(file) {
        handle.beforeRead?.(file);
        handle.reads.push(file);
        return base.openReadSync(file);
      },
      rename(from, to) {
        handle.beforeChange?.('rename', from, to);
        return base.rename(from, to);
      },
      link(existing, newName) {
        handle.beforeChange?.('link', existing, newName);
        return base.link(existing, newName);
      },
      unlink(file) {
        handle.beforeChange?.('unlink', file);
        return base.unlink(file);
      },
      watch(dir, onChange, onError) {
        if (options.realWatch) return base.watch(dir, onChange, onError);
        listener = { onChange, onError };
        return {
          close: () => {
            listener = null;
          },
        };
      },
    },
  };
  return handle;
}

/**
 * The engine's file system as a case-folding one (as macOS and Windows have by default) over the
 * real one below `top`: each path is looked up one segment at a time, taking an existing entry
 * whose name differs only in letter case for the name asked, so a file can be reached, replaced
 * or renamed onto under any casing and never exists twice. The test's own writes must keep to
 * one casing per name, as they would on such a disk.
 */
export function caseFoldingFs(base: SyncFs, top: string): SyncFs {
  const resolve = (file: string): string => {
    const rel = path.relative(top, file);
    if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return file;
    let current = top;
    for (const segment of rel.split(path.sep)) {
      let names: string[] = [];
      try {
        names = fs.readdirSync(current);
      } catch {
        // Not there (yet): the rest is taken as given.
      }
      const lower = segment.toLowerCase();
      const found = names.includes(segment) ? segment : names.find((n) => n.toLowerCase() === lower);
      current = path.join(current, found ?? segment);
    }
    return current;
  };
  return {
    ...base,
    readdirSync: (dir) => base.readdirSync(resolve(dir)),
    lstatSync: (file) => base.lstatSync(resolve(file)),
    mkdirSync: (dir) => base.mkdirSync(resolve(dir)),
    realpathSync: (file) => base.realpathSync(resolve(file)),
    openRead: (file) => base.openRead(resolve(file)),
    openReadSync: (file) => base.openReadSync(resolve(file)),
    writeNewFile: (file, bytes) => base.writeNewFile(resolve(file), bytes),
    rename: (from, to) => base.rename(resolve(from), resolve(to)),
    link: (existing, newName) => base.link(resolve(existing), resolve(newName)),
    unlink: (file) => base.unlink(resolve(file)),
    watch: (dir, onChange, onError) => base.watch(resolve(dir), onChange, onError),
  };
}
