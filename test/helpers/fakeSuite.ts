import { EventEmitter } from 'node:events';
import {
  SUITE_NOT_FOUND,
  type OpenFilesResult,
  type SuiteChild,
  type SuiteControl,
} from '../../src/lib/suiteSpawn';

export interface FakeSuiteOptions {
  /** The suite root findSuiteApp answers; null for none. */
  root?: string | null;
  running?: boolean;
  /** Thrown by spawnSuite (a suite root without a program, say). */
  spawnError?: Error;
  /** What a document hand-off answers; ok by default. */
  openFiles?: OpenFilesResult;
}

export interface FakeSuite {
  suite: SuiteControl;
  /** Calls made, in order: "find", "running:<root>", "spawn:<args>", "open:<root>:<docs>", "quit", "logger:set". */
  calls: string[];
  children: FakeChild[];
  options: FakeSuiteOptions;
}

export interface FakeChild extends SuiteChild {
  unrefCount: number;
  /** Reports the child's exit as a real child process would. */
  exit(code: number): void;
}

function fakeChild(pid: number): FakeChild {
  const emitter = new EventEmitter();
  const child = {
    pid,
    exitCode: null,
    signalCode: null,
    unrefCount: 0,
    unref() {
      child.unrefCount += 1;
    },
    exit(code: number) {
      Object.assign(child, { exitCode: code });
      emitter.emit('exit', code, null);
    },
    once: (event: string, listener: (...args: unknown[]) => void) => emitter.once(event, listener),
    on: (event: string, listener: (...args: unknown[]) => void) => emitter.on(event, listener),
  };
  return child as unknown as FakeChild;
}

/** Suite control without a suite: answers as configured and records every call. */
export function createFakeSuite(options: FakeSuiteOptions = {}): FakeSuite {
  const calls: string[] = [];
  const children: FakeChild[] = [];
  const notFound = () =>
    Object.assign(new Error('Velmora Office suite not found.'), { code: SUITE_NOT_FOUND });
  const suite: SuiteControl = {
    candidatePaths: () => [],
    ownBundlePath: () => null,
    findSuiteApp: () => {
      calls.push('find');
      return options.root ?? null;
    },
    findSuiteBinary: (root) => `${root}/Contents/MacOS/suite`,
    spawnSuite: (extraArgs = []) => {
      calls.push(`spawn:${extraArgs.join(',')}`);
      if (options.spawnError) throw options.spawnError;
      if (!options.root) throw notFound();
      const child = fakeChild(4000 + children.length);
      children.push(child);
      return { pid: child.pid ?? 0, appPath: options.root, child };
    },
    winSpawnOptions: (root) => ({ env: {}, cwd: root }),
    isSuiteRunning: (root) => {
      calls.push(`running:${root}`);
      return options.running ?? false;
    },
    checkSuiteRunning: async (root) => suite.isSuiteRunning(root),
    dequarantineNestedSuite: () => false,
    setLogger: () => calls.push('logger:set'),
    log: () => undefined,
    openFilesInSuite: async (root, files) => {
      calls.push(`open:${root}:${(files ?? []).join(',')}`);
      return options.openFiles ?? { ok: true };
    },
    quitSuiteGracefully: async () => {
      calls.push('quit');
      return { ok: true };
    },
  };
  return { suite, calls, children, options };
}
