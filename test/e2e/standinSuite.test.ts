// Real processes: the stand-in suite started through spawnSuite, found in the process table, quit over its socket.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, test } from 'node:test';
import { createSuiteControl, type RunCommandSync } from '../../src/lib/suiteSpawn';
import { defaultRunCommand } from '../../src/lib/suite/tools';
import {
  isPidAlive,
  layOutStandinSuite,
  standinSocketPath,
  type StandinEvent,
  type StandinSuite,
} from '../../standins/suite/layout';

const processEnv = () => process.env;

/**
 * Absolute, because the script that requires it runs from the temporary folder.
 */
const suiteSpawnModule = path.resolve(__dirname, '..', '..', 'src', 'lib', 'suiteSpawn.ts');
/**
 * Resolved here to a file URL, since Node would look up a bare `tsx` given to `--import` from the
 * child's working directory, which has no modules installed.
 */
const tsxLoader = pathToFileURL(require.resolve('tsx')).href;

let tmp: string;
let suites: StandinSuite[];
let holders: ChildProcess[];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-standin-e2e-'));
  suites = [];
  holders = [];
});

// The folder goes last because the suites laid out in it must have quit first.
afterEach(async () => {
  for (const h of holders) h.kill('SIGKILL');
  for (const s of suites) await s.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function standin(dir = tmp): StandinSuite {
  const s = layOutStandinSuite(dir);
  suites.push(s);
  return s;
}

/** A process whose command line carries `arg`, standing for anything that merely mentions a path. */
function holdCommandLine(arg: string): ChildProcess {
  // After `-e`, further arguments are only stored in `process.argv`, so `arg` shows up on the
  // command line without being run. The interval keeps the process alive until it is killed.
  const h = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', arg], { stdio: 'ignore' });
  holders.push(h);
  return h;
}

/**
 * A signal is delivered asynchronously, so the process may outlive the call that sent it. This
 * checks every 20 ms and throws once the timeout has passed, so that a stuck process fails the
 * test instead of hanging it.
 */
async function waitGone(pid: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (isPidAlive(pid)) {
    if (Date.now() >= deadline) throw new Error(`pid ${pid} still alive`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const isStart = (pid?: number) => (e: StandinEvent) =>
  e.event === 'start' && (pid === undefined || e.pid === pid);

test('spawnSuite from a short-lived launcher: the suite outlives it, is seen running, and not after quit', async () => {
  const suite = standin();
  // JSON.stringify turns the module path into a valid string literal. With `-e` there is no script
  // file, so `process.argv[1]` is already the first extra argument, the suite root. The script
  // prints nothing but the process ID, as the whole output is parsed as a number.
  const script = [
    `const { createSuiteControl } = require(${JSON.stringify(suiteSpawnModule)});`,
    'const root = process.argv[1];',
    'const control = createSuiteControl({ env: () => ({ ...process.env, VELMORA_SUITE_PATH: root }) });',
    "process.stdout.write(String(control.spawnSuite(['/docs/report.vdoc']).pid));",
  ].join('\n');
  // From a working directory of its own, to show the stand-in doesn't depend on where it starts.
  const launcher = spawnSync(process.execPath, ['--import', tsxLoader, '-e', script, suite.root], {
    cwd: tmp,
    encoding: 'utf8',
  });
  assert.equal(launcher.status, 0, launcher.stderr);
  const pid = Number(launcher.stdout);

  const start = await suite.waitForEvent(isStart(pid));
  assert.deepEqual(start.docs, ['/docs/report.vdoc']);
  assert.equal(start.cwd, tmp);
  assert.ok(isPidAlive(pid), 'the suite outlives the process that started it');

  // This control did not start the suite, so it can only learn of it by looking through the
  // running processes.
  const control = createSuiteControl({ env: processEnv });
  assert.equal(control.isSuiteRunning(suite.root), true);
  await suite.quit();
  assert.equal(control.isSuiteRunning(suite.root), false);
  assert.equal(isPidAlive(pid), false);
});

// pgrep skips itself, but a shell around it carries the pattern on its own command line; the
// trailing command keeps the shell from handing its process over to pgrep.
const pgrepThroughShell: RunCommandSync = (command, args) =>
  defaultRunCommand('sh', ['-c', '"$0" "$@"; status=$?; exit $status', command, ...args]);
/**
 * `error` is set when the program cannot be started. The exit status is ignored, so a `pgrep` that
 * rejects `--version` still counts as installed.
 */
const hasPgrep = spawnSync('pgrep', ['--version']).error === undefined;
const lookups = [
  {
    name: 'the process table (Linux)',
    control: () => createSuiteControl({ env: processEnv, platform: 'linux' }),
  },
  {
    name: 'pgrep (macOS)',
    control: () => createSuiteControl({ env: processEnv, platform: 'darwin', runCommand: pgrepThroughShell }),
    skip: hasPgrep ? false : 'pgrep is not installed here',
  },
];

for (const lookup of lookups) {
  test(
    `isSuiteRunning through ${lookup.name}: never finds itself, nor a suite at a longer path ending with the root`,
    { skip: lookup.skip },
    async () => {
      const control = lookup.control();
      // A root without `.` too: there the escaping alone wouldn't keep the pattern from matching its own text.
      for (const root of [path.join(tmp, 'plain-root'), path.join(tmp, 'Velmora Office.app')]) {
        const macos = path.join(root, 'Contents', 'MacOS');
        assert.equal(control.isSuiteRunning(root), false, root);

        // As ~/Applications/X.app ends with /Applications/X.app.
        const longer = holdCommandLine(path.join(tmp, 'home', macos, 'Velmora Office'));
        // The longer path holds the whole root as its tail: a root of `/tmp/x/plain-root` gives
        // `/tmp/x/home/tmp/x/plain-root/Contents/MacOS/Velmora Office`. A plain substring search
        // would wrongly report the suite as running.
        assert.equal(control.isSuiteRunning(root), false, root);

        const exact = holdCommandLine(path.join(macos, 'Velmora Office'));
        // The holder is a Node process that merely carries the exact program path as an argument,
        // so the lookup goes by command line and not by which program is running.
        assert.equal(control.isSuiteRunning(root), true, root);
        assert.equal(await control.checkSuiteRunning(root), true, root);
        for (const h of [longer, exact]) {
          // Listening before the kill makes sure the exit event is not missed. Waiting for it
          // keeps a dying holder out of the next lookup, including the one for the second root.
          const exited = once(h, 'exit');
          h.kill('SIGKILL');
          await exited;
        }
        assert.equal(control.isSuiteRunning(root), false, root);
      }
    },
  );
}

test('a second instance hands its documents to the running one and exits; the launcher sees the first exit', async () => {
  const suite = standin();
  const control = createSuiteControl({ env: () => ({ ...process.env, VELMORA_SUITE_PATH: suite.root }) });
  const first = control.spawnSuite([], { unref: false });
  await suite.waitForEvent(isStart(first.pid));

  // spawnSync returns only after the second instance has exited, so whatever it logged can be read
  // without waiting.
  const second = spawnSync(suite.program, ['/docs/a.vdoc', '/docs/b.vdoc'], { cwd: '/', encoding: 'utf8' });
  assert.equal(second.status, 0, second.stderr);
  const events = suite.readEvents().map(({ event, pid, docs }) => ({ event, pid, docs }));
  // The first entry is the first instance's `start`. The order of the other two matters: the
  // running instance records the documents before the second one records that it forwarded them.
  assert.deepEqual(events.slice(1), [
    { event: 'open', pid: first.pid, docs: ['/docs/a.vdoc', '/docs/b.vdoc'] },
    { event: 'forwarded', pid: second.pid, docs: ['/docs/a.vdoc', '/docs/b.vdoc'] },
  ]);
  assert.ok(isPidAlive(first.pid));

  // Registered before the quit so the event cannot slip by. The code would be null if a signal had
  // ended the process.
  const exited = new Promise<number | null>((resolve) => first.child.once('exit', (code) => resolve(code)));
  await suite.quit();
  assert.equal(await exited, 0);
});

test('the stand-in ignores SIGTERM, survives a stale socket after a crash, and quits on SIGHUP', async () => {
  const suite = standin();
  const startDetached = () => {
    const c = spawn(suite.program, [], { detached: true, stdio: 'ignore' });
    c.unref();
    return c.pid ?? -1;
  };

  const crashed = startDetached();
  await suite.waitForEvent(isStart(crashed));
  // SIGKILL leaves the process no chance to clean up, which is how the stale socket file comes
  // about.
  process.kill(crashed, 'SIGKILL');
  await waitGone(crashed);
  assert.ok(fs.existsSync(standinSocketPath(suite.root)), 'the crash leaves its socket file behind');

  const pid = startDetached();
  // A `start` from the new process shows that it took over the leftover socket and did not treat
  // it as a running instance to forward to.
  await suite.waitForEvent(isStart(pid));
  process.kill(pid, 'SIGTERM');
  // The logged event proves the signal has arrived. Checking for life straight after sending it
  // could pass just because it was still on its way.
  await suite.waitForEvent((e) => e.event === 'signal' && e.signal === 'SIGTERM' && e.pid === pid);
  assert.ok(isPidAlive(pid), 'SIGTERM is ignored');

  process.kill(pid, 'SIGHUP');
  await suite.waitForEvent((e) => e.event === 'quit' && e.pid === pid);
  await waitGone(pid);
  assert.equal(suite.isAlive(), false);
  assert.equal(fs.existsSync(standinSocketPath(suite.root)), false, 'a clean quit removes its socket');
});
