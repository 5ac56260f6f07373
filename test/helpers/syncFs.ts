// The engine's file system over the real one, with the reads of file content counted, folders
// that refuse to be listed, a hook before each content read, and a watch the test fires itself.
import { nodeSyncFs, type SyncFs } from '../../src/lib/syncEngine';

export interface InstrumentedFs {
  fs: SyncFs;
  /** Every file whose content was read (streamed or whole), in order. */
  reads: string[];
  /** Folders whose listing fails with EACCES. */
  unlistable: Set<string>;
  /** Runs before a file's content is read. */
  beforeRead: ((file: string) => void) | null;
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
      createReadStream(file) {
        handle.beforeRead?.(file);
        handle.reads.push(file);
        return base.createReadStream(file);
      },
      readFile(file) {
        handle.beforeRead?.(file);
        handle.reads.push(file);
        return base.readFile(file);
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
