// Starts the built desktop entry, from an app folder laid out as app.asar holds it, as its own
// process under the fake Electron runtime, on the platform a test chooses, and hands the test what
// that process reports (windows, quits, the lock, pushed messages) and ways to act on it as a user
// and the page would (the page's calls go through the preload's own `launcherAPI`); `desktopLab`
// lays out a test file's machines and ends what was launched on them.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, afterEach, before } from 'node:test';
import { pathToFileURL } from 'node:url';
import { layOutStandinSuite, type StandinSuite } from '../../standins/suite/layout';
import type { AccountEvent, LauncherApi } from '../../src/bridge/contract';
import { ACCOUNT_EVENT_CHANNEL } from '../../src/bridge/contract';
import { DEFAULT_PORT } from '../../src/lib/aiProxy';
import { APP_NAME, WIN_SUITE_EXE } from '../../src/lib/settings';
import { CONFIG_ENV, type FakeElectronConfig, type Report } from '../fakeElectron/protocol';
import { endStarted } from './headlessProcess';

const ROOT = path.join(__dirname, '..', '..');
const TSX_LOADER = pathToFileURL(require.resolve('tsx')).href;
const REGISTER = pathToFileURL(path.join(ROOT, 'test', 'fakeElectron', 'register.ts')).href;

/**
 * What the packaged app holds, as electron-builder's `files` names it (a folder with its whole
 * contents): the manifest, the desktop entry, its preload and the window page.
 */
export function appFiles(): string[] {
  const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8')) as {
    files: string[];
  };
  return config.files.map((pattern) => pattern.replace(/\/\*\*\/\*$/, ''));
}

/** An app folder as app.asar would hold it, from the current build; answers its path. */
export function layOutAppFolder(dir: string, omit: readonly string[] = []): string {
  if (!fs.existsSync(path.join(ROOT, 'dist'))) throw new Error('dist/ is missing: run npm run build first');
  for (const rel of appFiles()) {
    fs.cpSync(path.join(ROOT, rel), path.join(dir, rel), {
      recursive: true,
      filter: (source) => !omit.includes(path.relative(ROOT, source)),
    });
  }
  return dir;
}

/** The desktop entry an app folder starts: its manifest's `main`. */
export function appEntry(appFolder: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as {
    main: string;
  };
  return path.join(appFolder, manifest.main);
}
const FAKE_TOOL = path.join(ROOT, 'test', 'fakeElectron', 'tools', 'fakeTool.mjs');
const TOOL_NAMES = ['xattr', 'tasklist', 'pgrep', 'open', 'osascript', 'taskkill', 'ditto', 'codesign'];

export interface DesktopMachine {
  /** The folder everything of one test lives in. */
  dir: string;
  /** The per-user application data folder the system gives every app. */
  appData: string;
  /** The launcher's own folder in it, as the packaged app is named. */
  userData: string;
  home: string;
  /** The installed application: a bundle on macOS, an install directory elsewhere. */
  appDir: string;
  exe: string;
  resourcesPath: string;
  /** The bundle a macOS update archive holds: what the fake ditto extracts. */
  updateBundle: string;
  /** Calls of the fake outside tools, in order. */
  toolCalls(): Array<{ tool: string; args: string[] }>;
  /** The launcher log so far. */
  log(): string;
  env: NodeJS.ProcessEnv;
}

export interface MachineOptions {
  platform: NodeJS.Platform;
  /** The stand-in suite root the launcher should find (its program runs for every platform). */
  suiteRoot: string;
  /** What the fake tools answer. */
  tools?: { codesignRefuses?: boolean };
}

/** Lays out one machine: user data, home, the installed application and the fake tools. */
export function layOutMachine(dir: string, options: MachineOptions): DesktopMachine {
  const isMac = options.platform === 'darwin';
  const appDir = isMac
    ? path.join(dir, 'Applications', `${APP_NAME}.app`)
    : path.join(dir, 'Programs', 'velmora-office');
  const exe = isMac
    ? path.join(appDir, 'Contents', 'MacOS', APP_NAME)
    : path.join(appDir, options.platform === 'win32' ? `${APP_NAME}.exe` : 'velmora-office');
  const resourcesPath = isMac ? path.join(appDir, 'Contents', 'Resources') : path.join(appDir, 'resources');
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.mkdirSync(resourcesPath, { recursive: true });
  fs.writeFileSync(exe, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const appData = path.join(dir, 'app-data');
  const userData = path.join(appData, APP_NAME);
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const tool of TOOL_NAMES) {
    fs.writeFileSync(
      path.join(bin, tool),
      `#!/bin/sh\nexec "${process.execPath}" "${FAKE_TOOL}" ${tool} "$@"\n`,
      { mode: 0o755 },
    );
  }
  const toolLog = path.join(dir, 'tools.jsonl');
  const updateBundle = path.join(dir, 'update-contents', `${APP_NAME}.app`);
  fs.writeFileSync(toolLog, '');
  return {
    dir,
    appData,
    userData,
    home,
    appDir,
    exe,
    resourcesPath,
    updateBundle,
    toolCalls: () =>
      fs
        .readFileSync(toolLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { tool: string; args: string[] }),
    log: () => {
      try {
        return fs.readFileSync(path.join(userData, 'launcher.log'), 'utf8');
      } catch {
        return '';
      }
    },
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      FAKE_TOOLS_LOG: toolLog,
      FAKE_TOOLS: JSON.stringify({
        suiteRoot: options.suiteRoot,
        dittoBundle: updateBundle,
        ...options.tools,
      }),
      VELMORA_SUITE_PATH: options.suiteRoot,
      VELMORA_SYNC_ROOT: path.join(dir, 'Velmora Cloud'),
    },
  };
}

export interface DesktopRunOptions {
  platform: NodeJS.Platform;
  args?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  version?: string;
  credentialStore?: FakeElectronConfig['credentialStore'];
  preReady?: FakeElectronConfig['preReady'];
  dialogAnswer?: FakeElectronConfig['dialogAnswer'];
  updater?: FakeElectronConfig['updater'];
  exitDelayMs?: number;
  /** The same key for every run on one machine, as one login keychain. */
  credentialKey?: string;
  /** The app folder to run (laid out by `layOutAppFolder`). */
  appFolder: string;
}

export interface DesktopRun {
  child: ChildProcess;
  reports: Report[];
  /** Resolves with the first report (from the start) that matches; rejects after 15 s. */
  waitFor(type: string, match?: (report: Report) => boolean): Promise<Report>;
  /** Acts on the process: a command of the fake runtime, answered when it is done. */
  act(cmd: string, fields?: Record<string, unknown>): Promise<unknown>;
  /** The page's `launcherAPI`, as the window's preload builds it. */
  page: LauncherApi;
  /** Account events pushed to the page so far. */
  accountEvents(): AccountEvent[];
  stderr(): string;
  exited: Promise<number | null>;
}

const machineKeys = new WeakMap<DesktopMachine, string>();

export function launchDesktop(machine: DesktopMachine, options: DesktopRunOptions): DesktopRun {
  const credentialKey = options.credentialKey ?? machineKeys.get(machine) ?? randomBytes(16).toString('hex');
  machineKeys.set(machine, credentialKey);
  const config: FakeElectronConfig = {
    platform: options.platform,
    appData: machine.appData,
    appPath: options.appFolder,
    home: machine.home,
    exe: machine.exe,
    resourcesPath: machine.resourcesPath,
    isPackaged: options.packaged ?? true,
    version: options.version ?? '1.0.0',
    credentialKey,
    loopback: { productionPort: DEFAULT_PORT, port: 0 },
    ...(options.credentialStore ? { credentialStore: options.credentialStore } : {}),
    ...(options.preReady ? { preReady: options.preReady } : {}),
    ...(options.dialogAnswer ? { dialogAnswer: options.dialogAnswer } : {}),
    ...(options.updater ? { updater: options.updater } : {}),
    ...(options.exitDelayMs ? { exitDelayMs: options.exitDelayMs } : {}),
  };
  const child = spawn(
    process.execPath,
    ['--import', TSX_LOADER, '--import', REGISTER, appEntry(options.appFolder), ...(options.args ?? [])],
    {
      cwd: options.cwd ?? machine.dir,
      env: { ...process.env, ...machine.env, ...options.env, [CONFIG_ENV]: JSON.stringify(config) },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  const reports: Report[] = [];
  const waiters: Array<() => void> = [];
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  child.on('message', (message: Report) => {
    reports.push(message);
    waiters.splice(0).forEach((wake) => wake());
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  function waitFor(type: string, match: (report: Report) => boolean = () => true): Promise<Report> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`no "${type}" report; seen: ${JSON.stringify(reports)}\n${stderr}`));
      }, 15_000);
      const check = () => {
        const hit = reports.find((r) => r.type === type && match(r));
        if (hit) {
          clearTimeout(timer);
          resolve(hit);
        } else if (child.exitCode !== null && !reports.some((r) => r.type === type)) {
          clearTimeout(timer);
          reject(new Error(`exited before a "${type}" report; seen: ${JSON.stringify(reports)}\n${stderr}`));
        } else waiters.push(check);
      };
      child.once('exit', () => waiters.splice(0).forEach((wake) => wake()));
      check();
    });
  }

  let nextId = 1;
  async function act(cmd: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    const id = nextId++;
    child.send({ cmd, id, ...fields });
    const answer = await waitFor('answer', (r) => r.id === id);
    if (!answer.ok) throw new Error(String(answer.error));
    return answer.value;
  }

  // The page's own bridge object: each call runs in the window's preload world.
  const page = new Proxy({} as LauncherApi, {
    get:
      (_target, method) =>
      (...args: unknown[]) =>
        act('page-call', { method: String(method), args }),
  });
  const accountEvents = () =>
    reports
      .filter((r) => r.type === 'webcontents-send' && r.channel === ACCOUNT_EVENT_CHANNEL)
      .map((r) => (r.args as AccountEvent[])[0] as AccountEvent);

  return { child, reports, waitFor, act, page, accountEvents, stderr: () => stderr, exited };
}

export interface DesktopLab {
  /** A new machine in the file's folder with a stand-in suite of its own. */
  machine(platform: NodeJS.Platform, label?: string): { m: DesktopMachine; suite: StandinSuite };
  /** Launches the desktop entry on a machine, from the file's app folder unless told another; the run ends with the test. */
  launch(
    machine: DesktopMachine,
    options: Omit<DesktopRunOptions, 'appFolder'> & { appFolder?: string },
  ): DesktopRun;
  /** The app folder the file's runs start from. */
  appFolder(): string;
}

/** Reports that say the window's bridge never came up, or a deprecated API was used: every desktop test fails on them. */
const RUN_FAILURES = new Set(['preload-missing', 'preload-error', 'deprecated-call']);

/**
 * The hooks every desktop test file needs: one temp folder for the file, and after each test the
 * runs it launched killed and the suites it laid out quit.
 */
export function desktopLab(prefix: string): DesktopLab {
  let tmp = '';
  let machines = 0;
  const runs: DesktopRun[] = [];
  const suites: StandinSuite[] = [];
  let app = '';
  before(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    app = layOutAppFolder(path.join(tmp, 'app'));
  });
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));
  afterEach(async () => {
    const failures = runs.flatMap((run) => run.reports.filter((r) => RUN_FAILURES.has(r.type)));
    await endStarted(runs, suites);
    assert.deepEqual(failures, [], 'the window bridge did not load, or a deprecated call was made');
  });
  return {
    machine(platform, label = platform) {
      const dir = path.join(tmp, `${label}-${(machines += 1)}`);
      const suite = layOutStandinSuite(path.join(dir, 'suite'));
      suites.push(suite);
      if (platform === 'win32') {
        // The Windows suite program, in the suite root, is the stand-in's.
        fs.writeFileSync(path.join(suite.root, WIN_SUITE_EXE), `#!/bin/sh\nexec "${suite.program}" "$@"\n`, {
          mode: 0o755,
        });
      }
      return { m: layOutMachine(dir, { platform, suiteRoot: suite.root }), suite };
    },
    appFolder: () => app,
    launch(machine, options) {
      const run = launchDesktop(machine, { ...options, appFolder: options.appFolder ?? app });
      runs.push(run);
      return run;
    },
  };
}
