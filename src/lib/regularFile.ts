// Reading one of the launcher's small files. Only a regular file is read: a FIFO or a device put
// at the path would otherwise block the main process's one event thread, or feed it without end.
import * as fs from 'node:fs';

/** The file's bytes; null when it is missing, unreadable, not a regular file, or over `maxBytes`. */
export function readRegularFile(file: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    // Non-blocking, so that opening a FIFO doesn't wait for a writer; the test below then refuses it.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size > maxBytes) return null;
    // Sized to the file, with one byte more to tell a file that grew since the test; one that
    // grew gets room up to one byte past the limit.
    let buffer = Buffer.allocUnsafe(stats.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) return null;
    }
    return buffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
