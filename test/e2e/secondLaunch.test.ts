import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { layOutStandinSuite } from '../../standins/suite/layout';
import { launchHeadless } from '../helpers/headlessProcess';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-second-'));
const suites = [layOutStandinSuite(path.join(tmp, 'suite-a')), layOutStandinSuite(path.join(tmp, 'suite-b'))];
after(async () => {
  await Promise.all(suites.map((s) => s.quit()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The user-data path is the same for every call, which is what makes a later launch meet the
 * earlier one. Only the working folder and suite root vary.
 */
function launch(args: string[], options: { cwd: string; suiteRoot: string }) {
  return launchHeadless(args, {
    cwd: options.cwd,
    env: { VELMORA_USER_DATA: path.join(tmp, 'user-data'), VELMORA_SUITE_PATH: options.suiteRoot },
  });
}

test('a second launch hands its command line and working directory to the running launcher and exits', async () => {
  const [suiteA, suiteB] = suites as [(typeof suites)[0], (typeof suites)[0]];
  const first = launch(['--manage'], { cwd: tmp, suiteRoot: suiteA.root });
  try {
    await first.waitFor('[headless] window shown: manage');

    // A document named relative to the second launch's own folder.
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'notes.vdoc'), 'x');
    // Pointed at suite B on purpose: had this launch started a suite itself, B's log would not be
    // empty below.
    const second = launch(['notes.vdoc'], { cwd: elsewhere, suiteRoot: suiteB.root });
    assert.equal(await second.exited, 0);
    assert.doesNotMatch(second.output(), /window/);

    const started = await suiteA.waitForEvent((e) => e.event === 'start');
    assert.deepEqual(started.docs, [path.join(elsewhere, 'notes.vdoc')]);
    assert.deepEqual(suiteB.readEvents(), []);

    // Without documents the running launcher brings its window forward.
    const third = launch([], { cwd: elsewhere, suiteRoot: suiteB.root });
    assert.equal(await third.exited, 0);
    // One such line was already printed at the start, so only two in a row prove that the window
    // was shown again.
    await first.waitFor('[headless] window shown: manage\n[headless] window shown: manage');
  } finally {
    first.child.kill('SIGTERM');
    // An exit code of 0 means the launcher handled SIGTERM and left by itself, since a process
    // killed by the signal has no exit code.
    assert.equal(await first.exited, 0);
  }
  // The lock went with the first launcher: the next launch is a first launch again.
  const next = launch(['--no-spawn'], { cwd: tmp, suiteRoot: suiteB.root });
  assert.equal(await next.exited, 0);
  assert.equal(fs.existsSync(path.join(tmp, 'user-data', 'launcher.sock')), false);
});

test('a user-data folder that cannot be made still starts the suite, without the lock, and says so', async () => {
  const suite = layOutStandinSuite(path.join(tmp, 'suite-c'));
  suites.push(suite);
  // A regular file in the middle of the path makes creating the folder fail with ENOTDIR whatever
  // the user's permissions are.
  const blocker = path.join(tmp, 'not-a-folder');
  fs.writeFileSync(blocker, '');
  const run = launchHeadless([], {
    cwd: tmp,
    env: { VELMORA_USER_DATA: path.join(blocker, 'user-data'), VELMORA_SUITE_PATH: suite.root },
  });
  try {
    await suite.waitForEvent((e) => e.event === 'start');
    assert.match(run.stderr(), /single-instance lock unavailable .*ENOTDIR.*; running without it/);
  } finally {
    if (run.child.exitCode === null) run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0);
  }
});

test('launches from a deleted working folder: the first starts the suite, a second hands over its absolute documents', async () => {
  const suite = layOutStandinSuite(path.join(tmp, 'suite-d'));
  suites.push(suite);
  const doc = path.join(tmp, 'absolute.vdoc');
  fs.writeFileSync(doc, 'x');
  // The built entry: the TypeScript loader itself cannot start without a working folder.
  const entry = path.join(__dirname, '..', '..', 'dist', 'main', 'headless.js');
  const env = { VELMORA_USER_DATA: path.join(tmp, 'user-data-d'), VELMORA_SUITE_PATH: suite.root };
  const fromDeletedFolder = (name: string, args: string[]) => {
    const folder = path.join(tmp, name);
    fs.mkdirSync(folder);
    // `sh` fills `$0` and the folder is `$1`. After `shift`, `$@` holds Node, the entry and the
    // arguments. `exec` keeps the process ID, so a signal sent to the child reaches the launcher
    // and not a shell around it.
    const script = 'cd "$1" && rmdir "$1" && shift && exec "$@"';
    return launchHeadless(args, {
      cwd: tmp,
      env,
      command: ['/bin/sh', '-c', script, 'sh', folder, process.execPath, entry],
    });
  };
  const first = fromDeletedFolder('gone-1', ['relative.vdoc']);
  try {
    await suite.waitForEvent((e) => e.event === 'start');
    const second = fromDeletedFolder('gone-2', ['relative.vdoc', doc]);
    assert.equal(await second.exited, 0);
    // The first launch's `start` event must carry no documents, as its relative name has no folder
    // to resolve against. Were that name passed on, this condition would match it and the
    // comparison below would fail.
    const handed = await suite.waitForEvent((e) => Array.isArray(e.docs) && e.docs.length > 0);
    assert.deepEqual(handed.docs, [doc]);
  } finally {
    if (first.child.exitCode === null) first.child.kill('SIGTERM');
    await first.exited;
  }
});
