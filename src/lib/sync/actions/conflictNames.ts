// The names of conflicted copies, and the file-name limit they and every synced name keep to.
import * as path from 'node:path';
import type { ScanResult } from '../scan';

/** Longest file name, in UTF-8 bytes, that every file system the engine runs on takes. */
export const NAME_MAX_BYTES = 255;
/** Tried before a conflict gives up on finding a free name for its copy. */
export const MAX_CONFLICT_COPY_NUMBER = 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** `text` cut at a character boundary to at most `maxBytes` of UTF-8. */
function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Bytes(text) <= maxBytes) return text;
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    used += utf8Bytes(segment);
    if (used > maxBytes) break;
    kept += segment;
  }
  return kept;
}

/** The relPath of `name` in the folder of `relPath`. */
export const siblingRelPath = (relPath: string, name: string) =>
  `${relPath.slice(0, relPath.lastIndexOf('/') + 1)}${name.normalize('NFC')}`;

const COPY_STAMP =
  / \(conflicted copy (\d{4})-(\d{2})-(\d{2}) (\d{2})(\d{2})(\d{2})(?: (\d+))?\)(?:\.[^./]*)?$/;

/** Whether `copyRelPath` is a name `conflictCopyPath` gives `relPath`. */
export function isConflictCopyOf(copyRelPath: string, relPath: string): boolean {
  const match = COPY_STAMP.exec(copyRelPath);
  if (!match) return false;
  const [year, month, day, hours, minutes, seconds, number] = match.slice(1).map(Number) as number[];
  const when = new Date(year!, month! - 1, day, hours, minutes, seconds);
  // By name within one folder: relPaths are `/`-separated on every platform, file paths are not.
  const folder = relPath.slice(0, relPath.lastIndexOf('/') + 1);
  const name = relPath.slice(folder.length);
  const copyName = path.basename(conflictCopyPath(name, when, Number.isNaN(number) ? 1 : number));
  return copyRelPath === `${folder}${copyName}`;
}

/** Whether the scan found a conflicted copy of `relPath` holding `hash`. */
export function hasConflictCopy(relPath: string, hash: string, scan: ScanResult): boolean {
  for (const [other, entry] of scan.entries)
    if (entry.hash === hash && other.includes(' (conflicted copy ') && isConflictCopyOf(other, relPath))
      return true;
  return false;
}

/** Whether every segment of a relPath is a name the file system takes. */
export function namesFit(relPath: string): boolean {
  return relPath.split('/').every((segment) => utf8Bytes(segment) <= NAME_MAX_BYTES);
}

/**
 * `report.docx` → `report (conflicted copy 2026-07-20 181530).docx`, in the same folder, local
 * time; a `number` from 2 on goes before the closing parenthesis (`… 181530 2).docx`). A stem
 * too long for the file name limit is shortened at a character boundary, keeping the extension.
 */
export function conflictCopyPath(filePath: string, when: Date = new Date(), number = 1): string {
  const dir = path.dirname(filePath);
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  const date = `${pad(when.getFullYear(), 4)}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}`;
  const time = `${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`;
  const counter = number >= 2 ? ` ${number}` : '';
  const stamp = ` (conflicted copy ${date} ${time}${counter})`;
  const room = Math.max(0, NAME_MAX_BYTES - utf8Bytes(stamp) - utf8Bytes(ext));
  return path.join(dir, `${cutToBytes(stem, room)}${stamp}${ext}`);
}

/** A name as a folder that folds letter case or normal form tells it from others. */
export const reservationKey = (file: string) => file.normalize('NFC').toLowerCase();
