import assert from 'node:assert/strict';
import { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  createSuiteControl,
  SUITE_NOT_FOUND,
  type RunResult,
  type SpawnOptionsLite,
  type SuiteChild,
  type SuiteControlDeps,
} from '../../src/lib/suiteSpawn';
import { realpathSafe } from '../../src/lib/suite/locate';
import { bracketPattern } from '../../src/lib/suite/running';
import { defaultRunCommandAsync } from '../../src/lib/suite/tools';
import { DEV_SUITE_BUNDLE_REL_HOME, DEV_SUITE_DIR_WIN, SUITE_BUNDLE_NAME } from '../../src/lib/settings';
import { layOutWindowsSuiteRoot } from '../../standins/suite/layout';

const processEnv = () => process.env;

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-suitespawn-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function mkdir(...parts: string[]): string {
  const p = path.join(...parts);
  fs.mkdirSync(p, { recursive: true });
  return p;
}

/**
 * Makes the parent folders first, so callers can name a deep path directly. The mode is set by a
 * separate chmod because a mode given at creation is cut down by the process umask, and the tests
 * on execute bits need it exact.
 */
function writeFile(p: string, mode = 0o644, text = ''): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  fs.chmodSync(p, mode);
  return p;
}

/** A bundle with one executable program, the shape findSuiteBinary accepts on macOS. */
function layOutBundle(p: string): string {
  writeFile(path.join(p, 'Contents', 'MacOS', 'Velmora Office'), 0o755);
  return p;
}

type Handler = (args: readonly string[]) => RunResult;

/** A tool runner that answers only the tools it was given and records every call. */
function fakeTools(handlers: Record<string, Handler>) {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  // A tool without a handler does not throw. It answers the way a program that could not be
  // started does, with a null status and an error, so the code under test carries on and the
  // recorded call shows what was asked.
  const run = (command: string, args: readonly string[]): RunResult => {
    calls.push({ command, args });
    const handler = handlers[command];
    return handler
      ? handler(args)
      : { status: null, stdout: '', error: new Error(`unexpected tool ${command}`) };
  };
  return { run, calls };
}

/** A process entry in a stand-in of Linux's process table: its command line, NUL-separated. */
function fakeProcess(procDir: string, pid: number | string, argv: string[]): void {
  writeFile(path.join(procDir, String(pid), 'cmdline'), 0o644, argv.map((a) => `${a}\0`).join(''));
}

/** A real ChildProcess object that was never started; its pid is what a start would give. */
function fakeChild(pid: number | undefined) {
  const child = new ChildProcess();
  // defineProperty is used because the type declares pid read-only. With undefined the child keeps
  // no pid, as after a start that failed.
  if (pid !== undefined) Object.defineProperty(child, 'pid', { value: pid });
  let unrefs = 0;
  child.unref = () => {
    unrefs++;
  };
  // The count is handed out as a function, since a plain number would stay at the 0 it had when
  // this object was made.
  return { child, unrefs: () => unrefs };
}

function fakeSpawner(pid: number | undefined = 4242) {
  const spawns: Array<{ command: string; args: readonly string[]; options: SpawnOptionsLite }> = [];
  // One child serves every start of this spawner, so its unref count adds up over several starts.
  const made = fakeChild(pid);
  const spawnDetached = (command: string, args: readonly string[], options: SpawnOptionsLite): SuiteChild => {
    spawns.push({ command, args, options });
    return made.child;
  };
  // The child and its counter are spread in beside spawnDetached, which lets a test spread the
  // whole spawner into the control's dependencies and still read the records afterwards.
  return { spawnDetached, spawns, ...made };
}

/**
 * This is a function because tmp gets its value in beforeEach, after the describe bodies below
 * have already built their tables. The `want` functions in those tables wait for the same reason.
 */
const home = () => path.join(tmp, 'home');

describe('candidatePaths', () => {
  // The order is part of the contract, since the search takes the first candidate that fits:
  // override, copy in the resources folder, shared Applications, the user's Applications,
  // development build. Windows has neither Applications entry, and its resources entry is the
  // `suite` folder itself without a bundle name.
  const cases: Array<{ name: string; deps: SuiteControlDeps; want: () => string[] }> = [
    {
      name: 'macOS packaged, with override',
      deps: {
        platform: 'darwin',
        env: () => ({ VELMORA_SUITE_PATH: '/o/Suite.app' }),
        resourcesDir: () => '/R',
      },
      want: () => [
        '/o/Suite.app',
        path.join('/R', 'suite', SUITE_BUNDLE_NAME),
        `/Applications/${SUITE_BUNDLE_NAME}`,
        path.join(home(), 'Applications', SUITE_BUNDLE_NAME),
        path.join(home(), DEV_SUITE_BUNDLE_REL_HOME),
      ],
    },
    {
      name: 'development run on Linux, empty override',
      deps: { platform: 'linux', env: () => ({ VELMORA_SUITE_PATH: '' }), resourcesDir: () => null },
      // An empty override and a null resources folder add no entry at all, so no empty path gets
      // into the list.
      want: () => [
        `/Applications/${SUITE_BUNDLE_NAME}`,
        path.join(home(), 'Applications', SUITE_BUNDLE_NAME),
        path.join(home(), DEV_SUITE_BUNDLE_REL_HOME),
      ],
    },
    {
      name: 'Windows packaged, with override',
      deps: { platform: 'win32', env: () => ({ VELMORA_SUITE_PATH: '/o' }), resourcesDir: () => '/R' },
      want: () => ['/o', path.join('/R', 'suite'), DEV_SUITE_DIR_WIN],
    },
    {
      name: 'Windows development run',
      deps: { platform: 'win32', env: () => ({}), resourcesDir: () => null },
      want: () => [DEV_SUITE_DIR_WIN],
    },
    {
      // Without a usable home the home candidates would become relative to the working directory.
      name: 'macOS with no usable home',
      deps: { platform: 'darwin', env: () => ({}), homeDir: () => '' },
      want: () => [`/Applications/${SUITE_BUNDLE_NAME}`],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The case's own dependencies are spread last, so the one with an empty home replaces the
      // default given here.
      const control = createSuiteControl({ homeDir: home, ...c.deps });
      assert.deepEqual(control.candidatePaths(), c.want());
    });
  }
});

test('ownBundlePath: the first .app directly followed by /Contents/MacOS/', () => {
  const cases: Array<[NodeJS.Platform, string, string | null]> = [
    [
      'darwin',
      `/Applications/${SUITE_BUNDLE_NAME}/Contents/MacOS/Velmora Office`,
      `/Applications/${SUITE_BUNDLE_NAME}`,
    ],
    ['darwin', '/X/A.app/Contents/Resources/B.app/Contents/MacOS/b', '/X/A.app/Contents/Resources/B.app'],
    ['darwin', '/X/A.app/Contents/MacOS/sub/B.app/Contents/MacOS/b', '/X/A.app'],
    ['darwin', '/X/A.app/Contents/MacOS', null],
    ['linux', '/usr/bin/node', null],
    ['win32', 'C:/X/A.app/Contents/MacOS/a.exe', null],
  ];
  for (const [platform, exe, want] of cases) {
    assert.equal(
      createSuiteControl({ env: processEnv, platform, execPath: () => exe }).ownBundlePath(),
      want,
      exe,
    );
  }
});

describe('findSuiteApp', () => {
  /** The launcher installed as ~/Applications/Velmora Office.app, which is candidate 4. */
  function installedLauncher(opts: { nested: boolean; devBuild: boolean }) {
    const launcher = mkdir(home(), 'Applications', SUITE_BUNDLE_NAME);
    const resources = mkdir(launcher, 'Contents', 'Resources');
    // The launcher gets the same layout as a suite and sits at a candidate path, so nothing but
    // its identity as the running program can rule it out.
    layOutBundle(launcher);
    const nested = path.join(resources, 'suite', SUITE_BUNDLE_NAME);
    if (opts.nested) layOutBundle(nested);
    const devBuild = path.join(home(), DEV_SUITE_BUNDLE_REL_HOME);
    if (opts.devBuild) layOutBundle(devBuild);
    return {
      launcher,
      resources,
      nested,
      devBuild,
      exe: path.join(launcher, 'Contents', 'MacOS', 'Velmora Office'),
    };
  }

  // The same dependencies are used three times while the folders shrink. First the nested copy
  // wins. With `suite` deleted the search reaches the launcher, passes over it and finds the
  // development build. With that gone too the answer is null, because a launcher that chose itself
  // would start itself again in place of the suite.
  test('the nested copy is chosen; without it the launcher itself is skipped', () => {
    const l = installedLauncher({ nested: true, devBuild: true });
    const deps: SuiteControlDeps = {
      platform: 'darwin',
      env: () => ({}),
      homeDir: home,
      resourcesDir: () => l.resources,
      execPath: () => l.exe,
    };
    assert.equal(createSuiteControl(deps).findSuiteApp(), l.nested);

    fs.rmSync(path.dirname(l.nested), { recursive: true });
    assert.equal(createSuiteControl(deps).findSuiteApp(), l.devBuild);

    fs.rmSync(l.devBuild, { recursive: true });
    assert.equal(createSuiteControl(deps).findSuiteApp(), null);
  });

  test('the launcher is recognised through a symbolic link either way round', () => {
    const real = layOutBundle(mkdir(tmp, 'real', SUITE_BUNDLE_NAME));
    // The link's name must end in .app as well, since the launcher's bundle is read out of the
    // path of its program.
    const linked = path.join(tmp, 'linked.app');
    fs.symlinkSync(real, linked);
    const fallback = layOutBundle(mkdir(home(), DEV_SUITE_BUNDLE_REL_HOME));
    const exeIn = (bundle: string) => path.join(bundle, 'Contents', 'MacOS', 'Velmora Office');
    // Once the override is the link and the program runs from the real folder, once the reverse.
    // Comparing the paths as text would miss both, so both sides have to be resolved. The fallback
    // bundle makes the skip visible: it is the answer only if the override was recognised as the
    // launcher.
    for (const [override, exe] of [
      [linked, exeIn(real)],
      [real, exeIn(linked)],
    ] as const) {
      const control = createSuiteControl({
        platform: 'darwin',
        env: () => ({ VELMORA_SUITE_PATH: override }),
        homeDir: home,
        execPath: () => exe,
      });
      assert.equal(control.findSuiteApp(), fallback, `override ${override}, launcher ${exe}`);
    }
  });

  test('an override naming a file or nothing is skipped silently; a good one is answered as written', () => {
    const fallback = layOutBundle(mkdir(home(), DEV_SUITE_BUNDLE_REL_HOME));
    const file = writeFile(path.join(tmp, 'not-a-dir.app'));
    const real = layOutBundle(mkdir(tmp, 'suites', SUITE_BUNDLE_NAME));
    const link = path.join(tmp, 'suite-link.app');
    fs.symlinkSync(real, link);
    // The env function reads this variable at each call, so one control can be given a file, a
    // missing path and a link in turn.
    let override = file;
    const logged: string[] = [];
    const control = createSuiteControl({
      platform: 'linux',
      env: () => ({ VELMORA_SUITE_PATH: override }),
      homeDir: home,
    });
    // The logger is in place before the first search, so the empty list at the end shows that
    // skipping a bad override writes nothing.
    control.setLogger((m: string) => logged.push(m));

    assert.equal(control.findSuiteApp(), fallback);
    override = path.join(tmp, 'missing.app');
    assert.equal(control.findSuiteApp(), fallback);
    // The environment is read on every call, and the answer is the path as written, not its target.
    override = link;
    assert.equal(control.findSuiteApp(), link);
    assert.deepEqual(logged, []);
  });

  test('Windows: an empty suite directory is skipped, an override without editors.exe is still chosen', () => {
    const resources = mkdir(tmp, 'resources');
    // The folder is laid out first without editors.exe and must not be found. The second layout
    // call adds the program, and the same control then finds the same folder.
    const staged = layOutWindowsSuiteRoot(resources, { withExe: false });
    const bare = mkdir(tmp, 'bare-override');
    let override = '';
    const spawner = fakeSpawner();
    const control = createSuiteControl({
      platform: 'win32',
      env: () => ({ VELMORA_SUITE_PATH: override }),
      resourcesDir: () => resources,
      spawnDetached: spawner.spawnDetached,
    });

    assert.equal(control.findSuiteApp(), null);
    layOutWindowsSuiteRoot(resources);
    assert.equal(control.findSuiteApp(), staged);

    // The staged suite is complete by now, yet the bare override still wins. An override is taken
    // at its word, so the error that follows names the folder the user set instead of another
    // suite starting quietly.
    override = bare;
    assert.equal(control.findSuiteApp(), bare);
    const noExe = `No editors.exe in ${bare}`;
    assert.throws(() => control.findSuiteBinary(bare), { message: noExe });
    // The error has no code, which tells a suite that was found but is incomplete from
    // SUITE_NOT_FOUND. The failure also comes before anything is started.
    assert.throws(
      () => control.spawnSuite(),
      (err: Error & { code?: string }) => err.message === noExe && err.code === undefined,
    );
    assert.equal(spawner.spawns.length, 0);
  });
});

describe('findSuiteBinary', () => {
  test('macOS: the first executable regular file by name', () => {
    const cases: Array<{ files: Array<[string, number | 'dir']>; want: string | null }> = [
      {
        files: [
          ['Velmora Office', 0o755],
          ['Helper.sh', 0o755],
        ],
        want: 'Helper.sh',
      },
      {
        files: [
          ['A-readme.txt', 0o644],
          ['Velmora Office', 0o755],
        ],
        want: 'Velmora Office',
      },
      {
        files: [
          ['a-dir', 'dir'],
          ['b', 0o701],
        ],
        want: 'b',
      },
      { files: [['group-only', 0o610]], want: 'group-only' },
      {
        files: [
          ['x', 0o644],
          ['y', 0o600],
        ],
        want: null,
      },
      { files: [], want: null },
    ];
    cases.forEach((c, i) => {
      const root = path.join(tmp, `case${i}`, SUITE_BUNDLE_NAME);
      const macos = mkdir(root, 'Contents', 'MacOS');
      for (const [name, mode] of c.files) {
        if (mode === 'dir') fs.mkdirSync(path.join(macos, name), { mode: 0o755 });
        else writeFile(path.join(macos, name), mode);
      }
      const control = createSuiteControl({ env: processEnv, platform: 'darwin' });
      if (c.want === null) {
        assert.throws(() => control.findSuiteBinary(root), { message: `No executable in ${macos}` });
      } else {
        assert.equal(control.findSuiteBinary(root), path.join(macos, c.want));
      }
    });
  });

  test('macOS: a missing Contents/MacOS fails with the file system error', () => {
    const root = mkdir(tmp, SUITE_BUNDLE_NAME);
    assert.throws(() => createSuiteControl({ env: processEnv, platform: 'darwin' }).findSuiteBinary(root), {
      code: 'ENOENT',
    });
  });
});

describe('spawnSuite', () => {
  test('no suite: SUITE_NOT_FOUND, nothing started', () => {
    const spawner = fakeSpawner();
    const control = createSuiteControl({
      platform: 'linux',
      env: () => ({}),
      homeDir: home,
      spawnDetached: spawner.spawnDetached,
    });
    // The code lets a caller recognise a missing suite without reading the message.
    assert.throws(() => control.spawnSuite(), {
      message: 'Velmora Office suite not found.',
      code: SUITE_NOT_FOUND,
    });
    assert.equal(spawner.spawns.length, 0);
  });

  test('starts the program with the arguments, the launcher environment and cwd; unref unless asked not to', () => {
    const root = layOutBundle(mkdir(tmp, SUITE_BUNDLE_NAME));
    const env = { VELMORA_SUITE_PATH: root, MARK: '1' };
    // Leaving the option out means the same as true. An unref'd child does not keep the launcher's
    // event loop alive, so the launcher can exit while the suite runs; passing false keeps the
    // tie.
    for (const [options, unrefs] of [
      [undefined, 1],
      [{ unref: true }, 1],
      [{ unref: false }, 0],
    ] as const) {
      const spawner = fakeSpawner(777);
      const control = createSuiteControl({
        platform: 'linux',
        env: () => env,
        cwd: () => tmp,
        spawnDetached: spawner.spawnDetached,
      });
      const started = control.spawnSuite(['/docs/a.vdoc'], options);
      // The whole list is compared, so this also shows that one call makes exactly one start and
      // that the environment is passed on unchanged.
      assert.deepEqual(spawner.spawns, [
        {
          command: path.join(root, 'Contents', 'MacOS', 'Velmora Office'),
          args: ['/docs/a.vdoc'],
          options: { env, cwd: tmp },
        },
      ]);
      assert.deepEqual(started, { pid: 777, appPath: root, child: spawner.child });
      assert.equal(spawner.unrefs(), unrefs, JSON.stringify(options));
    }
  });

  test('Windows: started from the suite root with converter first on the path', () => {
    const root = layOutWindowsSuiteRoot(tmp);
    const spawner = fakeSpawner();
    const control = createSuiteControl({
      platform: 'win32',
      env: () => ({ VELMORA_SUITE_PATH: root, PATH: 'C:\\Windows' }),
      spawnDetached: spawner.spawnDetached,
    });
    control.spawnSuite();
    assert.equal(spawner.spawns[0]?.command, path.join(root, 'editors.exe'));
    // The entries are joined with a semicolon whatever system runs the test, while path.join uses
    // the separator of that system. The suite root also becomes the working directory here, unlike
    // on Linux above, where the control's cwd is used.
    assert.deepEqual(spawner.spawns[0]?.options, {
      env: { VELMORA_SUITE_PATH: root, PATH: `${path.join(root, 'converter')};C:\\Windows` },
      cwd: root,
    });
  });

  test('a late start failure goes to stderr and is not thrown', () => {
    const root = layOutBundle(mkdir(tmp, SUITE_BUNDLE_NAME));
    const spawner = fakeSpawner();
    const stderr: string[] = [];
    const control = createSuiteControl({
      platform: 'linux',
      env: () => ({ VELMORA_SUITE_PATH: root }),
      spawnDetached: spawner.spawnDetached,
      writeStderr: (line) => stderr.push(line),
    });
    control.spawnSuite();
    // An `error` event without a listener is thrown by Node's emitter. That this line returns
    // shows that spawnSuite attached one before giving the child back.
    spawner.child.emit('error', new Error('spawn EACCES'));
    assert.deepEqual(stderr, ['[suiteSpawn] spawn error: spawn EACCES\n']);
  });

  test('a program that never starts (missing interpreter) is a failure, and its error still goes to stderr', async () => {
    const root = mkdir(tmp, SUITE_BUNDLE_NAME);
    // The file exists and is executable, so the search accepts it, and the start fails only when
    // the system looks for the interpreter in its first line. No spawner is replaced here, so Node
    // really tries to start it.
    writeFile(path.join(root, 'Contents', 'MacOS', 'Velmora Office'), 0o755, '#!/nonexistent/interpreter\n');
    const stderr: string[] = [];
    const control = createSuiteControl({
      platform: 'linux',
      env: () => ({ VELMORA_SUITE_PATH: root }),
      writeStderr: (line) => stderr.push(line),
    });
    assert.throws(() => control.spawnSuite(), /Could not start/);
    // Node leaves such a child without a pid and emits its error after the current call has
    // finished. spawnSuite therefore has to throw before the event comes, and this wait lets the
    // event arrive so that the stderr line can be checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stderr.length, 1);
    assert.match(stderr[0] ?? '', /^\[suiteSpawn\] spawn error: spawn .*ENOENT\n$/);
  });

  test('macOS: the nested copy is dequarantined through the module logger before the start', () => {
    const resources = mkdir(tmp, 'Launcher.app', 'Contents', 'Resources');
    const nested = layOutBundle(path.join(resources, 'suite', SUITE_BUNDLE_NAME));
    // Tool calls, log lines and the start all go into one list, because what matters is their
    // order: look for the attribute, remove it, log, and only then start. A start that came before
    // the removal would still meet the quarantined copy.
    const order: string[] = [];
    const tools = fakeTools({
      xattr: (args) => {
        order.push(`xattr ${args[0]}`);
        return { status: 0, stdout: '' };
      },
    });
    const spawner = fakeSpawner();
    const control = createSuiteControl({
      platform: 'darwin',
      env: () => ({}),
      homeDir: home,
      resourcesDir: () => resources,
      runCommand: tools.run,
      spawnDetached: (...a) => {
        order.push('spawn');
        return spawner.spawnDetached(...a);
      },
    });
    // spawnSuite is given no logger of its own, so the message can reach the list only through the
    // one set here.
    control.setLogger((m: string) => order.push(`log: ${m}`));
    assert.equal(control.spawnSuite().appPath, nested);
    assert.deepEqual(order, [
      'xattr -p',
      'xattr -r',
      'log: nested suite dequarantined (first launch)',
      'spawn',
    ]);
  });
});

test('winSpawnOptions: the existing path variable keeps its name, converter goes first', () => {
  const root = path.join(tmp, 'suite');
  const conv = path.join(root, 'converter');
  // Windows ignores case in variable names, but a plain object does not, so adding Path beside an
  // existing PATH would give the child two variables for one name. The existing spelling is
  // therefore reused, and Path is added only when there is none. An empty value yields just the
  // converter folder, without a trailing semicolon.
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.ProcessEnv]> = [
    [
      { PATH: 'C:\\Windows', HOME: 'h' },
      { PATH: `${conv};C:\\Windows`, HOME: 'h' },
    ],
    [{ Path: 'C:\\Windows' }, { Path: `${conv};C:\\Windows` }],
    [{ path: 'C:\\Windows' }, { path: `${conv};C:\\Windows` }],
    [{ Path: '' }, { Path: conv }],
    [{ HOME: 'h' }, { HOME: 'h', Path: conv }],
  ];
  // The odd spelling PaTh shows, in the last check, that the control's own environment is used
  // when no base is passed.
  const control = createSuiteControl({ platform: 'win32', env: () => ({ PaTh: 'from-launcher' }) });
  for (const [base, want] of cases) {
    const before = { ...base };
    assert.deepEqual(control.winSpawnOptions(root, base), { env: want, cwd: root });
    assert.deepEqual(base, before, 'the base environment is copied, not changed');
  }
  assert.deepEqual(control.winSpawnOptions(root).env, { PaTh: `${conv};from-launcher` });
});

test('bracketPattern: brackets the first ASCII letter or digit and escapes the rest', () => {
  // In the second row é is not ASCII, so the 9 is the first character to be bracketed. In the
  // third every sign before the `a` is special in a regular expression and gets a backslash. A
  // text without a letter or digit is escaped only.
  const cases: Array<[string, string]> = [
    [
      `/Applications/${SUITE_BUNDLE_NAME}/Contents/MacOS`,
      '/[A]pplications/Velmora Office\\.app/Contents/MacOS',
    ],
    ['/é/9 (x)', '/é/[9] \\(x\\)'],
    ['.*+?^${}()|[]\\a', '\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\[a]'],
    ['/./', '/\\./'],
    ['', ''],
  ];
  for (const [text, want] of cases) {
    const pattern = bracketPattern(text);
    assert.equal(pattern, want, text);
    // Without a bracket a pattern carries no promise about matching itself, and the empty one
    // matches everything, so the two checks below apply only to texts with a letter or digit.
    if (!/[A-Za-z0-9]/.test(text)) continue;
    // Matches the plain text, never a command line that carries the pattern itself.
    assert.ok(new RegExp(pattern).test(`x ${text} y`), text);
    // `[A]pplications` matches "Applications", but the pattern's own text has a bracket after the
    // A and so does not match. This keeps a process search from finding the very command that
    // carries the pattern.
    assert.ok(!new RegExp(pattern).test(pattern), text);
  }
});

describe('isSuiteRunning with fake tools', () => {
  test('Windows: by the image name in tasklist output, whatever the status and the root', () => {
    const cases: Array<[RunResult, string | null, boolean]> = [
      [{ status: 0, stdout: '\r\nEDITORS.EXE    4312 Console    1   210,000 K\r\n' }, '/other/install', true],
      [{ status: 1, stdout: 'editors.exe 1 Console' }, null, true],
      [
        { status: 0, stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' },
        '/x',
        false,
      ],
      [{ status: null, stdout: '', error: new Error('spawnSync tasklist ENOENT') }, '/x', false],
    ];
    for (const [answer, root, want] of cases) {
      const tools = fakeTools({ tasklist: () => answer });
      assert.equal(
        createSuiteControl({ env: processEnv, platform: 'win32', runCommand: tools.run }).isSuiteRunning(
          root,
        ),
        want,
      );
      assert.deepEqual(tools.calls, [
        { command: 'tasklist', args: ['/FI', 'IMAGENAME eq editors.exe', '/NH'] },
      ]);
    }
  });

  test('macOS: pgrep status 0 only; no root asks nothing', () => {
    const root = `/Applications/${SUITE_BUNDLE_NAME}`;
    const cases: Array<[RunResult, boolean]> = [
      [{ status: 0, stdout: '123\n' }, true],
      [{ status: 1, stdout: '' }, false],
      [{ status: 0, stdout: '', error: new Error('spawnSync pgrep ETIMEDOUT') }, false],
    ];
    for (const [answer, want] of cases) {
      const tools = fakeTools({ pgrep: () => answer });
      assert.equal(
        createSuiteControl({ env: processEnv, platform: 'darwin', runCommand: tools.run }).isSuiteRunning(
          root,
        ),
        want,
      );
      assert.deepEqual(tools.calls, [
        {
          command: 'pgrep',
          args: ['-f', '(^|[[:space:]])/[A]pplications/Velmora Office\\.app/Contents/MacOS'],
        },
      ]);
    }
    const tools = fakeTools({});
    const control = createSuiteControl({ env: processEnv, platform: 'darwin', runCommand: tools.run });
    assert.equal(control.isSuiteRunning(null), false);
    assert.equal(control.isSuiteRunning(''), false);
    assert.deepEqual(tools.calls, []);
  });
});

describe('isSuiteRunning on Linux reads the process table', () => {
  const root = '/opt/Velmora Office.app';
  const macos = `${root}/Contents/MacOS`;

  test('a process with an argument in the program folder runs the suite; mentions and neighbours do not', () => {
    const cases: Array<[string, string[][], boolean]> = [
      ['the program itself', [[`${macos}/Velmora Office`, '/d/a.vdoc']], true],
      ['an interpreter running it', [['/usr/bin/node', `${macos}/Velmora Office`]], true],
      ['the folder alone', [['/bin/sh', macos]], true],
      ['a longer path ending with the root', [[`/home/ana${macos}/Velmora Office`]], false],
      ['a neighbour with the same start', [[`${macos}Extra/run`]], false],
      ['inside another argument', [['/bin/sh', '-c', `exec ${macos}/Velmora Office`]], false],
      ['nothing', [], false],
    ];
    for (const [name, processes, want] of cases) {
      const procDir = fs.mkdtempSync(path.join(tmp, 'proc-'));
      processes.forEach((argv, i) => fakeProcess(procDir, 100 + i, argv));
      const control = createSuiteControl({ env: processEnv, platform: 'linux', procDir });
      assert.equal(control.isSuiteRunning(root), want, name);
    }
  });

  test('this process, entries that are no processes and command lines that cannot be read are passed over', async () => {
    const procDir = mkdir(tmp, 'proc');
    const program = [`${macos}/Velmora Office`];
    fakeProcess(procDir, process.pid, program);
    fakeProcess(procDir, 'self', program);
    mkdir(procDir, '77'); // ended between the listing and the read: no cmdline
    fakeProcess(procDir, 78, ['/usr/bin/true', 'x'.repeat(100_000)]);
    const control = createSuiteControl({ env: processEnv, platform: 'linux', procDir });
    assert.equal(control.isSuiteRunning(root), false);
    assert.equal(await control.checkSuiteRunning(root), false);
    fakeProcess(procDir, 79, ['/usr/bin/node', ...Array(2000).fill('--flag'), ...program]);
    assert.equal(control.isSuiteRunning(root), true);
    assert.equal(await control.checkSuiteRunning(root), true);
    assert.equal(control.isSuiteRunning(null), false);
  });
});

describe('a running-suite check that cannot run', () => {
  test('answers not running and says so once in the log, on every platform', async () => {
    const missing: RunResult = {
      status: null,
      stdout: '',
      error: Object.assign(new Error('spawnSync pgrep ENOENT'), { code: 'ENOENT' }),
    };
    const cases: Array<[NodeJS.Platform, Partial<SuiteControlDeps>, RegExp]> = [
      ['linux', { procDir: path.join(tmp, 'no-proc') }, /no-proc cannot be read: ENOENT/],
      ['darwin', {}, /pgrep could not run \(ENOENT\)/],
      ['win32', {}, /tasklist could not run \(ENOENT\)/],
    ];
    for (const [platform, deps, reason] of cases) {
      const lines: string[] = [];
      const control = createSuiteControl({
        env: processEnv,
        platform,
        runCommand: () => missing,
        runCommandAsync: async () => missing,
        ...deps,
      });
      control.setLogger((line: string) => lines.push(line));
      assert.equal(control.isSuiteRunning('/opt/Velmora Office.app'), false, platform);
      assert.equal(await control.checkSuiteRunning('/opt/Velmora Office.app'), false, platform);
      assert.equal(lines.length, 1, platform);
      assert.match(lines[0] ?? '', reason);
      assert.match(lines[0] ?? '', /^running-suite check unavailable .*; the suite counts as not running$/);
    }
  });

  test('outside Linux the waiting check runs its tool off the event loop', async () => {
    const asked: string[] = [];
    const control = createSuiteControl({
      env: processEnv,
      platform: 'darwin',
      runCommand: () => assert.fail('the blocking runner was used'),
      runCommandAsync: async (command) => {
        asked.push(command);
        return { status: 0, stdout: '1\n' };
      },
    });
    assert.equal(await control.checkSuiteRunning('/Applications/Velmora Office.app'), true);
    assert.deepEqual(asked, ['pgrep']);
  });
});

describe('dequarantineNestedSuite', () => {
  const resources = '/L/Velmora Office.app/Contents/Resources';
  const nested = `${resources}/suite/${SUITE_BUNDLE_NAME}`;

  /** xattr over one quarantined bundle; `removal` decides how the recursive delete ends. */
  function fakeXattr(removal: RunResult = { status: 0, stdout: '' }) {
    // The flag stands for the attribute on the bundle. A query with -p succeeds while it is set
    // and ends with 1 once it is gone, and only a removal that ended well clears it.
    let quarantined = true;
    return fakeTools({
      xattr: (args) => {
        if (args[0] === '-p')
          return quarantined ? { status: 0, stdout: '0081;...\n' } : { status: 1, stdout: '' };
        if (removal.status === 0 && !removal.error) quarantined = false;
        return removal;
      },
    });
  }

  test('removes the attribute once and logs once; the second call finds none and stays quiet', () => {
    const tools = fakeXattr();
    const logged: string[] = [];
    const control = createSuiteControl({
      env: processEnv,
      platform: 'darwin',
      resourcesDir: () => resources,
      runCommand: tools.run,
    });
    const log = (m: string) => logged.push(m);
    assert.equal(control.dequarantineNestedSuite(nested, { log }), true);
    assert.equal(control.dequarantineNestedSuite(nested, { log }), false);
    assert.deepEqual(logged, ['nested suite dequarantined (first launch)']);
    assert.deepEqual(
      tools.calls.map((c) => c.args),
      [
        ['-p', 'com.apple.quarantine', nested],
        ['-r', '-d', 'com.apple.quarantine', nested],
        ['-p', 'com.apple.quarantine', nested],
      ],
    );
  });

  test('a failed removal is logged with its reason and answers false', () => {
    const cases: Array<[RunResult, string]> = [
      [{ status: 1, stdout: '' }, 'xattr exited with status 1'],
      [
        {
          status: null,
          stdout: '',
          error: Object.assign(new Error('spawnSync xattr EACCES'), { code: 'EACCES' }),
        },
        'xattr could not run (EACCES)',
      ],
      [
        { status: 1, stdout: '', stderr: 'xattr: [Errno 1] Operation not permitted\nmore\n' },
        'xattr exited with status 1: xattr: [Errno 1] Operation not permitted',
      ],
    ];
    for (const [removal, reason] of cases) {
      const logged: string[] = [];
      const control = createSuiteControl({
        env: processEnv,
        platform: 'darwin',
        runCommand: fakeXattr(removal).run,
      });
      const ok = control.dequarantineNestedSuite(nested, {
        resourcesDir: resources,
        log: (m) => logged.push(m),
      });
      assert.equal(ok, false);
      assert.deepEqual(logged, [`nested suite dequarantine failed (slow first spawn likely): ${reason}`]);
    }
  });

  test('touches nothing but the copy nested in the resources directory, and only on macOS', () => {
    const cases: Array<[NodeJS.Platform, string | null, string | null | undefined]> = [
      ['darwin', `/Applications/${SUITE_BUNDLE_NAME}`, resources],
      ['darwin', `${resources}-other/suite/${SUITE_BUNDLE_NAME}`, resources],
      ['darwin', `${resources}/../../../Elsewhere.app`, resources],
      ['darwin', resources, resources],
      ['darwin', nested, null],
      ['darwin', null, resources],
      ['linux', nested, resources],
      ['win32', nested, resources],
    ];
    for (const [platform, root, res] of cases) {
      const tools = fakeXattr();
      const logged: string[] = [];
      const control = createSuiteControl({
        env: processEnv,
        platform,
        resourcesDir: () => res ?? null,
        runCommand: tools.run,
      });
      assert.equal(
        control.dequarantineNestedSuite(root, { log: (m) => logged.push(m) }),
        false,
        `${platform} ${root}`,
      );
      assert.deepEqual(tools.calls, [], `${platform} ${root}`);
      assert.deepEqual(logged, []);
    }
  });
});

test('setLogger: a function sets the module logger, anything else clears it', () => {
  const control = createSuiteControl({ env: processEnv, platform: 'linux' });
  const logged: string[] = [];
  control.log('dropped before any logger');
  control.setLogger((m: string) => logged.push(m));
  control.log('one');
  control.setLogger('not a function');
  control.log('dropped after clearing');
  control.setLogger(() => {
    throw new Error('a broken logger');
  });
  control.log('swallowed');
  assert.deepEqual(logged, ['one']);
});

test('realpathSafe resolves links and leaves what it cannot resolve alone', () => {
  const real = mkdir(tmp, 'real');
  const link = path.join(tmp, 'link');
  fs.symlinkSync(real, link);
  // The expected value is resolved as well, because the temporary folder may itself lie behind a
  // link, as it does on macOS.
  assert.equal(realpathSafe(link), fs.realpathSync(real));
  assert.equal(realpathSafe(path.join(tmp, 'missing')), path.join(tmp, 'missing'));
});

describe('documents into the suite and asking it to quit', () => {
  const asyncTools = (handlers: Record<string, Handler>) => {
    const tools = fakeTools(handlers);
    return {
      ...tools,
      // The asynchronous runner wraps the synchronous fake, so its calls land in the same list and
      // are read the same way.
      runAsync: async (command: string, args: readonly string[]) => tools.run(command, args),
    };
  };

  test('a list of only empty texts and non-texts is skipped without running anything', async () => {
    const tools = asyncTools({});
    const spawner = fakeSpawner();
    const control = createSuiteControl({
      env: processEnv,
      platform: 'darwin',
      runCommandAsync: tools.runAsync,
      ...spawner,
    });
    assert.deepEqual(await control.openFilesInSuite('/s.app', ['', 7, null]), { ok: true, skipped: true });
    assert.deepEqual(tools.calls, []);
    assert.deepEqual(spawner.spawns, []);
  });

  test('macOS hands documents over with open -a; a failing open answers its message', async () => {
    let status = 0;
    const tools = asyncTools({ open: () => ({ status, stdout: '' }) });
    const control = createSuiteControl({
      env: processEnv,
      platform: 'darwin',
      runCommandAsync: tools.runAsync,
    });
    assert.deepEqual(await control.openFilesInSuite('/A/Velmora Office.app', ['/d/a.vdoc', '/d/b.vdoc']), {
      ok: true,
    });
    assert.deepEqual(tools.calls, [
      { command: 'open', args: ['-a', '/A/Velmora Office.app', '/d/a.vdoc', '/d/b.vdoc'] },
    ]);
    status = 1;
    assert.deepEqual(await control.openFilesInSuite('/A/Velmora Office.app', ['/d/a.vdoc']), {
      ok: false,
      error: 'open exited with status 1',
    });
  });

  test('Windows and Linux start the program with the paths; Windows without editors.exe fails', async () => {
    const winRoot = layOutWindowsSuiteRoot(tmp);
    const win = fakeSpawner();
    const onWindows = createSuiteControl({ platform: 'win32', env: () => ({ PATH: 'C:\\bin' }), ...win });
    assert.deepEqual(await onWindows.openFilesInSuite(winRoot, ['C:\\d\\a.vdoc']), { ok: true });
    assert.equal(win.spawns[0]?.command, path.join(winRoot, 'editors.exe'));
    assert.deepEqual(win.spawns[0]?.args, ['C:\\d\\a.vdoc']);
    assert.equal(win.spawns[0]?.options.cwd, winRoot);
    assert.equal(win.unrefs(), 1);

    const empty = mkdir(tmp, 'empty-suite');
    assert.deepEqual(await onWindows.openFilesInSuite(empty, ['C:\\d\\a.vdoc']), {
      ok: false,
      error: `No editors.exe in ${empty}`,
    });

    const bundle = layOutBundle(path.join(tmp, SUITE_BUNDLE_NAME));
    const linux = fakeSpawner();
    const onLinux = createSuiteControl({ env: processEnv, platform: 'linux', cwd: () => tmp, ...linux });
    assert.deepEqual(await onLinux.openFilesInSuite(bundle, ['/d/a.vdoc']), { ok: true });
    assert.equal(linux.spawns[0]?.command, path.join(bundle, 'Contents', 'MacOS', 'Velmora Office'));
    assert.deepEqual(linux.spawns[0]?.args, ['/d/a.vdoc']);
  });

  test('documents beyond one command line go in batches: a first start, then hand-overs once the suite runs', async () => {
    // 10,000 documents in a deep folder: about 1.1 MB of paths, far beyond one command line.
    const folder = `/home/ana/${'projects/'.repeat(8)}`;
    const docs = Array.from({ length: 10_000 }, (_, i) => `${folder}report-${i}.vdoc`);
    const bundle = layOutBundle(path.join(tmp, SUITE_BUNDLE_NAME));
    const procDir = mkdir(tmp, 'proc');
    const seen: string[] = [];
    const linux = fakeSpawner();
    const onLinux = createSuiteControl({
      platform: 'linux',
      env: () => ({ PATH: '/usr/bin' }),
      procDir,
      delay: async (ms) => {
        if (ms < 1000) seen.push(`looked again after ${linux.spawns.length} start(s)`);
        // The first start comes up while the hand-overs wait for it.
        fakeProcess(procDir, 4242, [path.join(bundle, 'Contents', 'MacOS', 'Velmora Office')]);
      },
      ...linux,
    });
    assert.deepEqual(await onLinux.openFilesInSuite(bundle, docs), { ok: true });
    assert.ok(linux.spawns.length > 1);
    assert.deepEqual(
      linux.spawns.flatMap((s) => s.args),
      docs,
    );
    for (const spawn of linux.spawns)
      assert.ok(spawn.args.reduce((sum, a) => sum + Buffer.byteLength(a) + 9, 0) <= 256 * 1024);
    assert.deepEqual(seen, ['looked again after 1 start(s)']);

    const winRoot = layOutWindowsSuiteRoot(tmp);
    const win = fakeSpawner();
    const onWindows = createSuiteControl({
      platform: 'win32',
      env: () => ({ PATH: 'C:\\bin' }),
      runCommand: () => ({ status: 0, stdout: 'editors.exe 12 Console' }),
      delay: async () => undefined,
      ...win,
    });
    const winDocs = docs.slice(0, 2000).map((d) => `C:${d.replaceAll('/', '\\')}`);
    assert.deepEqual(await onWindows.openFilesInSuite(winRoot, winDocs), { ok: true });
    assert.deepEqual(
      win.spawns.flatMap((s) => s.args),
      winDocs,
    );
    for (const spawn of win.spawns)
      assert.ok(`${spawn.command} ${spawn.args.map((a) => `"${a}"`).join(' ')}`.length < 32_767);

    const tools = asyncTools({ open: () => ({ status: 0, stdout: '' }) });
    const onMac = createSuiteControl({
      env: processEnv,
      platform: 'darwin',
      runCommandAsync: tools.runAsync,
    });
    assert.deepEqual(await onMac.openFilesInSuite('/A/Velmora Office.app', docs), { ok: true });
    assert.ok(tools.calls.length > 1);
    assert.deepEqual(
      tools.calls.flatMap((c) => c.args.slice(2)),
      docs,
    );
  });

  test('a tool failure is told by the tool, how it ended and its first error line, without document folders', async () => {
    const bin = mkdir(tmp, 'bin');
    writeFile(
      path.join(bin, 'open'),
      0o755,
      '#!/bin/sh\necho "The file $3 does not exist." >&2\necho "second line" >&2\nexit 1\n',
    );
    writeFile(path.join(bin, 'osascript'), 0o755, '#!/bin/sh\nkill -TERM $$\n');
    const runIn = (dir: string) => (command: string, args: readonly string[]) =>
      defaultRunCommandAsync(path.join(dir, command), args);
    const doc = '/home/ana/private/plans/a.vdoc';
    const lines: string[] = [];
    const cases: Array<[string, Promise<unknown>, unknown]> = [];
    const onMac = createSuiteControl({ env: processEnv, platform: 'darwin', runCommandAsync: runIn(bin) });
    onMac.setLogger((line: string) => lines.push(line));
    cases.push([
      'open exits 1',
      onMac.openFilesInSuite('/A/Velmora Office.app', [doc]),
      { ok: false, error: 'open exited with status 1: The file a.vdoc does not exist.' },
    ]);
    cases.push(['osascript is killed', onMac.quitSuiteGracefully(), { ok: false }]);
    const missing = createSuiteControl({
      env: processEnv,
      platform: 'darwin',
      runCommandAsync: runIn(path.join(tmp, 'none')),
    });
    cases.push([
      'open is missing',
      missing.openFilesInSuite('/A/Velmora Office.app', [doc]),
      { ok: false, error: 'open could not run (ENOENT)' },
    ]);
    for (const [name, answer, expected] of cases) assert.deepEqual(await answer, expected, name);
    assert.deepEqual(lines, ['graceful suite quit failed: osascript ended by SIGTERM']);
  });

  test('the polite quit: taskkill without /F, or the quit event to the bundle id; a refusal is logged once', async () => {
    const lines: string[] = [];
    const tools = asyncTools({
      taskkill: () => ({ status: 128, stdout: '' }),
      osascript: () => ({ status: 0, stdout: '' }),
    });
    const onWindows = createSuiteControl({
      env: processEnv,
      platform: 'win32',
      runCommandAsync: tools.runAsync,
    });
    onWindows.setLogger((line: string) => lines.push(line));
    assert.deepEqual(await onWindows.quitSuiteGracefully(), { ok: false });
    assert.deepEqual(lines, ['graceful suite quit failed: taskkill exited with status 128']);

    const onMac = createSuiteControl({
      env: processEnv,
      platform: 'darwin',
      runCommandAsync: tools.runAsync,
    });
    assert.deepEqual(await onMac.quitSuiteGracefully(), { ok: true });
    assert.deepEqual(
      tools.calls.map((c) => [c.command, ...c.args]),
      [
        ['taskkill', '/IM', 'editors.exe'],
        ['osascript', '-e', 'tell application id "com.velmora.office.suite" to quit'],
      ],
    );
  });
});
