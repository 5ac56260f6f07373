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
