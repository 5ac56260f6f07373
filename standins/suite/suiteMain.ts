// The stand-in suite program. It lives at `<root>/Contents/MacOS/<name>`, records what it receives to
// `<root>/standin-state/events.jsonl`, and runs until asked to quit (SIGINT, SIGHUP or the control socket).
// Like the Windows suite, a second instance hands its documents to the running one and exits; like the
// real suite, it ignores SIGTERM.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { errorText } from '../../src/lib/common/errorText';
import {
  MAX_CONTROL_LINE_BYTES,
  parseControlMessage,
  readControlPointer,
  sendControlMessage,
  standinEventsFile,
  standinPointerFile,
  standinSocketPath,
  standinStateDir,
} from './layout';

const IDLE_CONNECTION_MS = 10_000;

function suiteRootOf(programPath: string): string {
  const macos = path.dirname(programPath);
  const contents = path.dirname(macos);
  if (path.basename(macos) !== 'MacOS' || path.basename(contents) !== 'Contents') {
    throw new Error(`the stand-in must run from <root>/Contents/MacOS/, not ${programPath}`);
  }
  return path.dirname(contents);
}

const root = suiteRootOf(path.resolve(process.argv[1] ?? ''));
const docs = process.argv.slice(2);
const eventsFile = standinEventsFile(root);
const socketPath = standinSocketPath(root);
fs.mkdirSync(standinStateDir(root), { recursive: true });

function record(event: string, fields: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ event, pid: process.pid, ...fields, at: new Date().toISOString() });
  fs.appendFileSync(eventsFile, `${line}\n`);
}

let server: net.Server | null = null;
let quitting = false;

function quit(reason: string): void {
  if (quitting) return;
  quitting = true;
  record('quit', { reason });
  if (server) {
    server.close();
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // Already gone.
    }
    if (readControlPointer(root)?.pid === process.pid) {
      try {
        fs.unlinkSync(standinPointerFile(root));
      } catch {
        // Already gone.
      }
    }
  }
  process.exit(0);
}

process.on('SIGTERM', () => record('signal', { signal: 'SIGTERM', ignored: true }));
process.on('SIGINT', () => quit('SIGINT'));
process.on('SIGHUP', () => quit('SIGHUP'));
process.on('uncaughtException', (err) => {
  record('error', { message: err.message });
  process.exit(1);
});

function serve(conn: net.Socket): void {
  let buf = Buffer.alloc(0);
  let done = false;
  conn.setTimeout(IDLE_CONNECTION_MS, () => conn.destroy());
  conn.on('error', () => conn.destroy());
  conn.on('data', (chunk: Buffer) => {
    if (done) return;
    buf = Buffer.concat([buf, chunk]);
    for (let nl = buf.indexOf(0x0a); nl >= 0; nl = buf.indexOf(0x0a)) {
      const line = buf.subarray(0, nl).toString('utf8');
      buf = buf.subarray(nl + 1);
      const msg = nl <= MAX_CONTROL_LINE_BYTES ? parseControlMessage(line) : null;
      if (!msg) {
        conn.write(`${JSON.stringify({ ok: false, error: 'bad request' })}\n`);
      } else if ('quit' in msg) {
        done = true;
        conn.end(`${JSON.stringify({ ok: true })}\n`, () => quit('request'));
        return;
      } else {
        // Recorded before the answer, so a forwarder's "forwarded" always follows the "open".
        record('open', { docs: msg.open });
        conn.write(`${JSON.stringify({ ok: true })}\n`);
      }
    }
    if (buf.length > MAX_CONTROL_LINE_BYTES) {
      done = true;
      conn.end(`${JSON.stringify({ ok: false, error: 'line too long' })}\n`);
    }
  });
}

function listen(): Promise<void> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer(serve);
    srv.once('error', reject);
    srv.listen(socketPath, () => {
      srv.off('error', reject);
      server = srv;
      resolve();
    });
  });
}

async function forwardTo(sock: string): Promise<boolean> {
  const reply = await sendControlMessage(sock, { open: docs });
  if (reply.ok !== true)
    throw new Error(`the running instance refused the documents: ${JSON.stringify(reply)}`);
  record('forwarded', { docs });
  return true;
}

function isGoneInstance(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ECONNREFUSED' || code === 'ENOENT';
}

function becomePrimary(): void {
  fs.writeFileSync(
    `${standinPointerFile(root)}.tmp`,
    JSON.stringify({ socket: socketPath, pid: process.pid }),
  );
  fs.renameSync(`${standinPointerFile(root)}.tmp`, standinPointerFile(root));
  try {
    fs.chmodSync(socketPath, 0o600);
  } catch {
    // Not every system honours it; the socket still works.
  }
  record('start', { docs, cwd: process.cwd() });
}

async function main(): Promise<void> {
  // A running instance started with another temp folder is found through the pointer it wrote.
  const pointer = readControlPointer(root);
  if (pointer && pointer.socket !== socketPath && pointer.pid !== process.pid) {
    try {
      if (await forwardTo(pointer.socket)) process.exit(0);
    } catch {
      // Not reachable: carry on and become the running instance.
    }
  }

  for (let attempt = 0; ; attempt++) {
    try {
      await listen();
      becomePrimary();
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 2) throw err;
    }
    try {
      if (await forwardTo(socketPath)) process.exit(0);
    } catch (err) {
      if (!isGoneInstance(err)) throw err;
      // A socket file left by an instance that crashed: nobody answers on it.
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // Removed by someone else meanwhile.
      }
    }
  }
}

main().catch((err: unknown) => {
  record('error', { message: errorText(err) });
  process.exit(1);
});
