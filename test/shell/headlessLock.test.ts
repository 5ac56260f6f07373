// The headless lock between real processes: launches that start together beside a socket a
// crashed launcher left, and the places the lock goes when paths are long.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { acquireLock, lockAddressFor } from '../../src/shell/headlessLock';
import { createHeadlessShell } from '../../src/shell/headlessShell';

// The built module: plain Node starts in a fraction of the loader's time, so the launches overlap.
const BUILT_LOCK = path.join(__dirname, '..', '..', 'dist', 'shell', 'headlessLock.js');
/**
 * Runs under `node -e`, where argv[1] is the built module and argv[2] the socket address. The
 * first line printed is the outcome. A holder then stays alive until its stdin ends, closes the
 * lock and exits; a launch with another outcome has nothing left to do and ends by itself.
 */
const LAUNCH = `
const lock = require(process.argv[1]);
const address = process.argv[2];
lock
  .acquireLock({
    platform: process.platform, tmpDir: '', shortTmpDir: '', userId: process.getuid(), address,
    handoff: { argv: ['launch'], cwd: '/' }, onHandoff: () => process.stdout.write('handoff\\n'),
  })
  .then((outcome) => {
    process.stdout.write(outcome.kind + '\\n');
    if (outcome.kind !== 'held') return;
    process.stdin.resume();
    process.stdin.on('end', () => outcome.lock.close().then(() => process.exit(0)));
  });
`;

let dir: string;
/**
 * Launches still running. Each leaves the set when it exits, so the `after` hook kills only those
 * that a failed test left behind.
 */
const children = new Set<ChildProcess>();
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
after(() => {
  for (const child of children) child.kill('SIGKILL');
});

/** A socket file nobody listens on: what a launcher killed while it held the lock leaves. */
function staleSocket(address: string): void {
  // Node removes its socket file when a server closes, but SIGKILL gives it no chance to, so the
  // file stays. spawnSync returns only after the process has died, so the stale socket is in place
  // before any launch starts.
  const crashed = spawnSync(process.execPath, [
    '-e',
    "require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))",
    address,
  ]);
  assert.equal(crashed.signal, 'SIGKILL');
  assert.ok(fs.lstatSync(address).isSocket());
}

/**
 * Starts one launch and promises its first line. Waiting for the exit instead would hang on the
 * holder, which stays until its stdin is ended. A child that dies before printing a line resolves
 * with whatever it wrote, so the failure message can show it.
 */
function launch(address: string): { child: ChildProcess; output: Promise<string> } {
  const child = spawn(process.execPath, ['-e', LAUNCH, BUILT_LOCK, address], { stdio: 'pipe' });
  children.add(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const firstLine = new Promise<string>((resolve) => {
    const check = () => {
      if (output.includes('\n')) resolve(output.slice(0, output.indexOf('\n')));
    };
    // Registered after the listener that appends to `output`; listeners run in that order, so the
    // check sees the new chunk.
    child.stdout?.on('data', check);
    child.once('exit', () => resolve(output.split('\n')[0] ?? ''));
  });
  child.once('exit', () => children.delete(child));
  return { child, output: firstLine };
}

describe('a stale socket and launches that start together', () => {
  test('of 8 launches at once, exactly one takes the lock and the others hand over to it, 20 rounds running', async () => {
    const address = path.join(dir, 'launcher.sock');
    // Which launch gets ahead depends on timing, so a single round could pass by luck.
    for (let round = 0; round < 20; round += 1) {
      // Binding needs a free address, so this also relies on the round before having removed its
      // socket.
      staleSocket(address);
      // All eight processes are started before any answer is awaited; that is what makes them
      // compete.
      const launches = Array.from({ length: 8 }, () => launch(address));
      const outcomes = await Promise.all(launches.map((l) => l.output));
      const winners = launches.filter((_, i) => outcomes[i] === 'held');
      // One 'held' and seven 'handedOver' account for all eight, so a launch that ran on without
      // the lock would fail one of these checks.
      assert.equal(winners.length, 1, `round ${round}: ${outcomes.join(', ')}`);
      assert.deepEqual(
        outcomes.filter((o) => o !== 'held'),
        Array(7).fill('handedOver'),
        `round ${round}`,
      );
      const [winner] = winners;
      // The exit listener is attached before stdin ends, so the exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => winner?.child.once('exit', resolve));
      winner?.child.stdin?.end();
      await exited;
      assert.deepEqual(fs.readdirSync(dir), [], `round ${round}: the lock leaves nothing behind`);
    }
  });
});

describe('where the lock goes when paths are long', () => {
  test('a temp folder too long for a socket gives way to a short one; nothing too long is ever bound', async () => {
    const place = { platform: 'linux' as const, shortTmpDir: '/tmp', userId: 501 };
    // As macOS's usual temp folder: the long fallback would be about 112 bytes.
    const macTmp = '/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T/';
    // 39 characters and 5 times 15 make 114, before any socket name. A Unix socket address holds
    // 108 bytes on Linux and 104 on macOS.
    const userData = `/Users/ana/Library/Application Support/${'Velmora Office '.repeat(5)}`;
    const address = lockAddressFor(userData, { ...place, tmpDir: macTmp });
    // With user id 501 this comes to 17 + 16 + 5 = 38 characters, well within the limit.
    assert.match(address, /^\/tmp\/velmora-501\/[0-9a-f]{16}\.sock$/);
    assert.match(lockAddressFor(userData, { ...place, tmpDir: '/tmp' }), /^\/tmp\/velmora-office-501\//);

    // The launch has to give up before making anything: the folder with the 120-character name
    // must not appear either.
    const tooLong = path.join(dir, 'x'.repeat(120), 'launcher.sock');
    const outcome = await acquireLock({
      ...place,
      tmpDir: dir,
      address: tooLong,
      userId: process.getuid?.() ?? null,
      handoff: { argv: [], cwd: '/' },
      onHandoff: () => undefined,
    });
    assert.deepEqual(outcome, { kind: 'unavailable', reason: `${tooLong} is too long for a socket` });
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a launcher with long user-data and temp folders takes the lock in the short folder; quitting is not held up by an idle connection', async () => {
    const exits: number[] = [];
    const errors: string[] = [];
    const shell = createHeadlessShell({
      argv: ['/x/launcher'],
      cwd: () => '/',
      env: { VELMORA_USER_DATA: path.join(dir, 'u'.repeat(100)) },
      exit: (code) => exits.push(code),
      print: () => undefined,
      printError: (line) => errors.push(line),
      // 90 characters, and then 44 more for a name such as velmora-office-, 24 hex digits and
      // .sock, are too long whatever the folder in front, so only the short folder is left.
      tmpDir: () => path.join(dir, 't'.repeat(90)),
      shortTmpDir: () => dir,
    });
    assert.equal(await shell.requestSingleInstanceLock(), true);
    // A shell that runs on without a lock answers true as well; the empty error list and the
    // socket checked below show that this one holds it.
    assert.deepEqual(errors, []);
    const address = shell.lockAddress();
    assert.equal(path.dirname(path.dirname(address)), dir);
    assert.equal(fs.statSync(path.dirname(address)).mode & 0o777, 0o700);
    assert.ok(fs.lstatSync(address).isSocket());

    // A connection that never says anything: the launcher still ends at once.
    const idle = net.connect(address);
    await new Promise((resolve) => idle.once('connect', resolve));
    const closed = new Promise((resolve) => idle.once('close', resolve));
    shell.quit();
    // The timer is unreferenced, so once the race is won it does not keep the process alive for
    // the rest of its two seconds.
    const late = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000).unref());
    assert.notEqual(await Promise.race([closed, late]), 'still waiting');
    // Gives the shell one turn of the event loop to go from closed connections to its exit call.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(exits, [0]);
    assert.equal(fs.existsSync(address), false);
  });
});
