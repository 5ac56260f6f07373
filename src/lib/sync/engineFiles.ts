// The names of the engine's own files in the sync root (downloads under way, files moved aside),
// which the scan notes apart and never syncs.
import { randomBytes } from 'node:crypto';

/** Files of the engine's own in the sync root: a fixed prefix, a random part and the kind. */
const ENGINE_FILE = /^\.velmora-[0-9a-f]{16}\.(download|aside)$/;
export type EngineFileKind = 'download' | 'aside';

/** A fresh name for a file of the engine's own, short whatever the name it stands in for. */
export function engineFileName(kind: EngineFileKind): string {
  return `.velmora-${randomBytes(8).toString('hex')}.${kind}`;
}

/** The kind of an engine file by its name; null for any other name. */
export function engineFileKind(name: string): EngineFileKind | null {
  const match = ENGINE_FILE.exec(name);
  return match ? (match[1] as EngineFileKind) : null;
}
