// A FIFO at a path the launcher reads, with a writer that fills it a moment later. A reader that
// opens it anyway blocks until then and reads what the writer sent; one that refuses it never
// sees that text. The writer is a child process, stopped by `close`.
import { execFileSync, spawn } from 'node:child_process';

export function fifoWithLateWriter(file: string, text: string): { close(): void } {
  execFileSync('mkfifo', [file]);
  const writer = spawn('sh', ['-c', 'sleep 0.3; printf "%s" "$1" > "$2"', 'writer', text, file], {
    stdio: 'ignore',
  });
  return { close: () => void writer.kill('SIGKILL') };
}

/**
 * A FIFO at a path the launcher writes, with a reader that opens it a moment later and keeps
 * what arrives. A writer that opens it anyway blocks until then and its text is `received`; one
 * that refuses it leaves `received` empty. The reader is a child process, stopped by `close`.
 */
export function fifoWithLateReader(file: string): { received(): string; close(): void } {
  execFileSync('mkfifo', [file]);
  const chunks: Buffer[] = [];
  const reader = spawn('sh', ['-c', 'sleep 0.3; cat "$1"', 'reader', file], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  reader.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  return {
    received: () => Buffer.concat(chunks).toString(),
    close: () => void reader.kill('SIGKILL'),
  };
}
