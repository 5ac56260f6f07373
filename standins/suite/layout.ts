// Lays out a stand-in suite root in a folder and reads back what the stand-in recorded.
// Also holds what the stand-in program and its readers share: where its state lives and how to reach it.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { APP_NAME, SUITE_BUNDLE_NAME, WIN_SUITE_EXE } from '../../src/lib/settings';

export type StandinEvent = Record<string, unknown>;

export interface StandinSuite {
  /** `<dir>/Velmora Office.app` */
  root: string;
  /** `<root>/Contents/MacOS/Velmora Office`, mode 0755 */
  program: string;
  eventsFile: string;
  readEvents(): StandinEvent[];
  /** Polls the events file; rejects after `timeoutMs` (default 10 s). */
  waitForEvent(pred: (e: StandinEvent) => boolean, timeoutMs?: number): Promise<StandinEvent>;
  /** Whether any pid of a start event is still alive. */
  isAlive(): boolean;
  /** Asks a running instance to quit and waits until it is gone; a no-op when none runs. */
  quit(): Promise<void>;
}

/** One request line on the control socket; longer ones are refused. */
export const MAX_CONTROL_LINE_BYTES = 64 * 1024;
const MAX_DOCS = 1000;
const MAX_DOC_CHARS = 4096;
const POLL_MS = 20;
const CONTROL_TIMEOUT_MS = 5000;

export type ControlMessage = { open: string[] } | { quit: true };
export interface ControlPointer {
  socket: string;
  pid: number;
}

function canonical(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

export function standinStateDir(root: string): string {
  return path.join(root, 'standin-state');
}

export function standinEventsFile(root: string): string {
  return path.join(standinStateDir(root), 'events.jsonl');
}

/** Written by the running instance, so a reader with another TMPDIR still finds its socket. */
export function standinPointerFile(root: string): string {
  return path.join(standinStateDir(root), 'control.json');
}

/** Socket paths are limited to about 100 bytes, so the socket lives in the temp folder under a hash of the root. */
export function standinSocketPath(root: string): string {
  const hash = crypto.createHash('sha256').update(canonical(root)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `velmora-standin-${hash}.sock`);
}

export function readControlPointer(root: string): ControlPointer | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(standinPointerFile(root), 'utf8'));
    if (!v || typeof v !== 'object') return null;
    const { socket, pid } = v as Record<string, unknown>;
    return typeof socket === 'string' && typeof pid === 'number' ? { socket, pid } : null;
  } catch {
    return null;
  }
}

export function parseControlMessage(line: string): ControlMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const msg = v as Record<string, unknown>;
  if (msg.quit === true) return { quit: true };
  const docs = msg.open;
  if (
    Array.isArray(docs) &&
    docs.length <= MAX_DOCS &&
    docs.every((d) => typeof d === 'string' && d.length <= MAX_DOC_CHARS && !d.includes('\0'))
  ) {
    return { open: docs as string[] };
  }
  return null;
}

/** Sends one request line and resolves with the parsed reply line. Rejects on any socket error or timeout. */
export function sendControlMessage(
  socketPath: string,
  msg: ControlMessage,
  timeoutMs = CONTROL_TIMEOUT_MS,
): Promise<StandinEvent> {
  return new Promise((resolve, reject) => {
    const sock = net.createConnection(socketPath);
    let buf = '';
    const fail = (err: Error) => {
      sock.destroy();
      reject(err);
    };
    sock.setEncoding('utf8');
    sock.setTimeout(timeoutMs, () => fail(new Error(`no answer on ${socketPath}`)));
    sock.on('error', fail);
    sock.on('connect', () => sock.write(`${JSON.stringify(msg)}\n`));
    sock.on('data', (chunk: string) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl < 0) {
        if (buf.length > MAX_CONTROL_LINE_BYTES) fail(new Error('answer too long'));
        return;
      }
      sock.end();
      try {
        const reply: unknown = JSON.parse(buf.slice(0, nl));
        if (reply && typeof reply === 'object') resolve(reply as StandinEvent);
        else reject(new Error('malformed answer'));
      } catch {
        reject(new Error('malformed answer'));
      }
    });
    sock.on('end', () => {
      if (!buf.includes('\n')) fail(new Error('connection closed without an answer'));
    });
  });
}

/** Alive and not a zombie: orphans whose reaper doesn't reap them linger as zombies here. */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return true;
  }
}

export function readEventsFile(file: string): StandinEvent[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const events: StandinEvent[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const v: unknown = JSON.parse(line);
      if (v && typeof v === 'object' && !Array.isArray(v)) events.push(v as StandinEvent);
    } catch {
      // A line still being written; it is read whole on the next poll.
    }
  }
  return events;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function programSource(): string {
  const tsxApi = require.resolve('tsx/cjs/api');
  const main = path.join(__dirname, 'suiteMain.ts');
  const tsconfig = path.resolve(__dirname, '..', '..', 'tsconfig.json');
  // The node that runs the tests, named directly, so the stand-in starts with whatever PATH it is given;
  // a shebang can't carry a path with blanks, and the kernel caps its length.
  const node = process.execPath;
  const shebang = /\s/.test(node) || node.length > 120 ? '#!/usr/bin/env node' : `#!${node}`;
  return [
    shebang,
    "'use strict';",
    // Pinned, so a tsconfig.json in whatever working directory it starts from plays no part.
    `process.env.TSX_TSCONFIG_PATH = ${JSON.stringify(tsconfig)};`,
    `require(${JSON.stringify(tsxApi)}).register();`,
    `require(${JSON.stringify(main)});`,
    '',
  ].join('\n');
}

/** A macOS-style suite bundle in `dir` whose program is the stand-in (also used on Linux). */
export function layOutStandinSuite(dir: string): StandinSuite {
  const root = path.join(dir, SUITE_BUNDLE_NAME);
  const macos = path.join(root, 'Contents', 'MacOS');
  fs.mkdirSync(macos, { recursive: true });
  const program = path.join(macos, APP_NAME);
  fs.writeFileSync(program, programSource());
  fs.chmodSync(program, 0o755);
  const eventsFile = standinEventsFile(root);

  const readEvents = () => readEventsFile(eventsFile);
  const alivePids = () => {
    const pids = new Set<number>();
    for (const e of readEvents()) if (e.event === 'start' && typeof e.pid === 'number') pids.add(e.pid);
    return [...pids].filter(isPidAlive);
  };

  async function waitForEvent(pred: (e: StandinEvent) => boolean, timeoutMs = 10_000): Promise<StandinEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = readEvents().find(pred);
      if (hit) return hit;
      if (Date.now() >= deadline) {
        throw new Error(
          `stand-in event not seen within ${timeoutMs} ms; events: ${JSON.stringify(readEvents())}`,
        );
      }
      await sleep(POLL_MS);
    }
  }

  async function quit(): Promise<void> {
    const pids = alivePids();
    if (pids.length === 0) return;
    const pointer = readControlPointer(root);
    try {
      await sendControlMessage(pointer?.socket ?? standinSocketPath(root), { quit: true });
    } catch {
      // Waited out below; a wedged instance is ended so no test leaves it behind.
    }
    const deadline = Date.now() + 10_000;
    while (alivePids().length > 0) {
      if (Date.now() >= deadline) {
        for (const pid of alivePids()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone meanwhile.
          }
        }
        throw new Error(`stand-in suite did not quit: pids ${pids.join(', ')}`);
      }
      await sleep(POLL_MS);
    }
  }

  return { root, program, eventsFile, readEvents, waitForEvent, isAlive: () => alivePids().length > 0, quit };
}

/** A Windows suite root (`<dir>/suite` with `editors.exe` and `converter/`) for tests that never run it. */
export function layOutWindowsSuiteRoot(dir: string, opts: { withExe?: boolean } = {}): string {
  const root = path.join(dir, 'suite');
  fs.mkdirSync(path.join(root, 'converter'), { recursive: true });
  if (opts.withExe ?? true) fs.writeFileSync(path.join(root, WIN_SUITE_EXE), '');
  return root;
}
