/*
 * Runs the headless shell's single-instance lock over real sockets in a temp folder, with exit and
 * error output recorded instead of carried out. A typical test lets one shell take the lock,
 * starts a second on the same user-data folder and looks at what requestSingleInstanceLock
 * answers. False means another launcher was reached, even if it refused the launch or did not
 * reply; true means this shell runs on, with or without a lock. The tests therefore pair a true
 * with the recorded error lines or with a second launch. Shells and servers are listed as they are
 * made, so afterEach can end them before it removes the folder.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createHeadlessShell, defaultUserDataDir } from '../../src/shell/headlessShell';
import { lockAddressFor, MAX_HANDOFF_BYTES } from '../../src/shell/headlessLock';

let dir: string;
/**
 * shellFor adds each shell, and afterEach empties the list with splice(0), so the next test starts
 * with none. Shells that a test has already quit are quit again there, so quit() has to bear a
 * second call.
 */
const shells: Array<ReturnType<typeof createHeadlessShell>> = [];
const listeners: net.Server[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-headless-'));
});
afterEach(() => {
  // Quitting closes a shell's lock server, also when its test failed half-way.
  for (const shell of shells.splice(0)) shell.quit();
  // Some servers were already closed by their test. Node reports that only to a callback, and none
  // is given here.
  for (const server of listeners.splice(0)) server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a shell that records its exit codes and error lines instead of ending the test process.
 * Unless told otherwise, each shell of a test gets the same user-data folder, and that shared
 * folder is what makes two of them compete for one lock. `options.env` is spread last, so it can
 * override even that folder. A user id is passed on only when given; otherwise the shell uses its
 * own default.
 */
function shellFor(
  argv: string[],
  cwd = '/',
  options: { userData?: string; userId?: number; env?: NodeJS.ProcessEnv } = {},
) {
  const exits: number[] = [];
  const errors: string[] = [];
  const shell = createHeadlessShell({
    argv,
    cwd: () => cwd,
    env: { VELMORA_USER_DATA: options.userData ?? path.join(dir, 'user-data'), ...options.env },
    exit: (code) => exits.push(code),
    print: () => undefined,
    printError: (line) => errors.push(line),
    // Keeps the lock's temp-folder fallback inside the test's own folder, where afterEach removes
    // it.
    tmpDir: () => dir,
    ...(options.userId !== undefined ? { userId: options.userId } : {}),
  });
  shells.push(shell);
  return { shell, exits, errors };
}

/** A listener that takes connections and never answers: a launcher that hangs, or a stranger's socket. */
async function silentListener(address: string) {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    // Whatever arrives is kept, so a test can show that no part of a launch was sent here.
    socket.on('data', (chunk) => received.push(chunk.toString()));
    // A server's close callback waits for its open connections, so each one is dropped as soon as
    // the client ends its side.
    socket.on('end', () => socket.destroy());
  });
  listeners.push(server);
  await new Promise<void>((resolve) => server.listen(address, resolve));
  return { server, received, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Windows has no getuid; the id is 0 there, as it is for root.
 */
const ownUid = process.getuid?.() ?? 0;

/**
 * Sends one message as it is, ends the sending side and collects the reply until the connection
 * closes. Errors need no handling of their own: Node emits 'close' after 'error', so the promise
 * still resolves with what was read. That matters for the oversized message, which may be cut off
 * while it is still being sent.
 */
function sendRaw(address: string, payload: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = net.connect(address, () => socket.end(payload));
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(reply));
  });
}

describe('headless single-instance lock', () => {
  test('the second shell is refused and its launch reaches the first; hostile messages are dropped', async () => {
    const first = shellFor(['/x/launcher']);
    const launches: Array<[string[], string | null]> = [];
    first.shell.onSecondInstance((argv, cwd) => launches.push([argv, cwd]));
    assert.equal(await first.shell.requestSingleInstanceLock(), true);
    // Connecting to a socket takes write permission on it, so with 0600 other ordinary accounts
    // cannot reach this launcher.
    assert.equal(fs.statSync(first.shell.lockAddress()).mode & 0o777, 0o600);

    const address = first.shell.lockAddress();
    // Three messages that must be turned away: text that is not JSON, an argv of numbers, and one
    // byte more than MAX_HANDOFF_BYTES with no line end. The single entry in `launches` further
    // down proves that none of them reached the listener.
    assert.equal(await sendRaw(address, 'not json\n'), 'refused\n');
    assert.equal(await sendRaw(address, '{"argv":[1,2],"cwd":"/"}\n'), 'refused\n');
    assert.equal(await sendRaw(address, Buffer.alloc(MAX_HANDOFF_BYTES + 1, 0x20)), 'refused\n');

    const second = shellFor(['/x/launcher', 'notes.vdoc'], '/home/ana/docs');
    assert.equal(await second.shell.requestSingleInstanceLock(), false);
    // The second shell may have its answer before the first has run its listener; one turn of the
    // event loop lets that happen.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(launches, [[['/x/launcher', 'notes.vdoc'], '/home/ana/docs']]);

    first.shell.quit();
    // quit() returns before the server has closed, so the exit code and the removal of the socket
    // are looked at a little later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(first.exits, [0]);
    assert.equal(fs.existsSync(address), false);
  });

  test('a released lock lets the next launch run as the first while this one is still up', async () => {
    const first = shellFor(['/x/launcher']);
    const launches: string[][] = [];
    first.shell.onSecondInstance((argv) => launches.push(argv));
    assert.equal(await first.shell.requestSingleInstanceLock(), true);
    first.shell.releaseSingleInstanceLock();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const relaunched = shellFor(['/x/launcher']);
    assert.equal(await relaunched.shell.requestSingleInstanceLock(), true);
    // Still empty: the relaunched shell took the lock itself. Had the first one still been
    // listening, the launch would have been handed to it.
    assert.deepEqual(launches, []);
    first.shell.quit();
    relaunched.shell.quit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([first.exits, relaunched.exits], [[0], [0]]);
  });

  test('a hand-off as long as any command line reaches the running launcher whole', async () => {
    const first = shellFor(['/x/launcher']);
    const launches: string[][] = [];
    first.shell.onSecondInstance((argv) => launches.push(argv));
    assert.equal(await first.shell.requestSingleInstanceLock(), true);
    // 10,000 absolute paths, about 550 KB.
    const docs = Array.from({ length: 10_000 }, (_, i) => `/home/ana/documents/q${i}/report.vdoc`);
    // This is far more than one socket read delivers, so the launch arrives in many chunks and
    // must be joined before it is parsed. The comparison below covers all 10,000 paths and their
    // order.
    const second = shellFor(['/x/launcher', ...docs]);
    assert.equal(await second.shell.requestSingleInstanceLock(), false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(launches, [['/x/launcher', ...docs]]);
    second.shell.quit();
    // A launch that was handed over ends with 0; the next test has the other case, where the same
    // false answer leads to exit code 1.
    assert.deepEqual(second.exits, [0]);
    first.shell.quit();
  });

  test('a launch that is refused or never acknowledged ends non-zero and says so', async () => {
    // This shell never asks for the lock. It only tells the address that later shells with the
    // same folder will use, so the test can put its own server there.
    const { shell: holder } = shellFor(['/x/launcher']);
    const address = holder.lockAddress();
    fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    // resume() reads the launch and throws it away; unread data would keep the connection from
    // ending properly.
    const refusing = net.createServer((socket) => socket.end('refused\n').resume());
    listeners.push(refusing);
    await new Promise<void>((resolve) => refusing.listen(address, resolve));
    const refused = shellFor(['/x/launcher', '/d/a.vdoc']);
    assert.equal(await refused.shell.requestSingleInstanceLock(), false);
    refused.shell.quit();
    assert.deepEqual(refused.exits, [1]);
    assert.match(refused.errors.join('\n'), /not handed over: the running launcher refused this launch/);
    // The next listener binds the same address, so this one must be gone first. Node removes the
    // socket file when the server closes.
    await new Promise((resolve) => refusing.close(resolve));

    const silent = await silentListener(address);
    // The listener takes the launch but sends nothing back. A delivered message without a reply
    // must not count as handed over, or the document would be lost without a word.
    const unanswered = shellFor(['/x/launcher', '/d/a.vdoc']);
    assert.equal(await unanswered.shell.requestSingleInstanceLock(), false);
    unanswered.shell.quit();
    assert.deepEqual(unanswered.exits, [1]);
    assert.match(unanswered.errors.join('\n'), /did not acknowledge this launch/);
    await silent.close();
  });

  test('a user-data folder or lock path that cannot be made: the launcher runs without the lock and says so', async () => {
    // A folder cannot be made beneath an ordinary file: the system answers ENOTDIR, which the
    // error line has to carry.
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const underFile = shellFor(['/x/launcher'], '/', { userData: path.join(blocker, 'user-data') });
    assert.equal(await underFile.shell.requestSingleInstanceLock(), true);
    assert.match(
      underFile.errors.join('\n'),
      /single-instance lock unavailable .*ENOTDIR.*; running without it/,
    );

    const folderAtSocket = shellFor(['/x/launcher']);
    // Makes a folder at the very path where the socket belongs, so nothing can be bound there.
    fs.mkdirSync(folderAtSocket.shell.lockAddress(), { recursive: true });
    assert.equal(await folderAtSocket.shell.requestSingleInstanceLock(), true);
    assert.match(folderAtSocket.errors.join('\n'), /single-instance lock unavailable .*is a folder/);
    for (const { shell } of [underFile, folderAtSocket]) shell.quit();
    // Running without the lock is not a failed launch, so both shells end with 0.
    assert.deepEqual([...underFile.exits, ...folderAtSocket.exits], [0, 0]);
  });

  test('a socket left behind by a crashed launcher is taken over: the next launch is refused', async () => {
    const { shell } = shellFor(['/x/launcher']);
    const launches: string[][] = [];
    shell.onSecondInstance((argv) => launches.push(argv));
    fs.mkdirSync(path.join(dir, 'user-data'), { recursive: true, mode: 0o700 });
    // An empty ordinary file takes the place of the abandoned socket. Nobody answers behind it, so
    // the launcher has to replace it.
    fs.writeFileSync(shell.lockAddress(), '');
    assert.equal(await shell.requestSingleInstanceLock(), true);
    // True alone is also the answer of a shell that runs without a lock.
    const second = shellFor(['/x/launcher', '--manage']);
    assert.equal(await second.shell.requestSingleInstanceLock(), false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(launches, [['/x/launcher', '--manage']]);
  });
});

describe('another local user', () => {
  test('a folder in the temp folder that another user made is not used, and never gets a launch', async () => {
    // A user-data path too long for a socket puts the lock in the temp folder, under a name
    // another account can predict and make first. The launcher runs as a user who is not its owner.
    const userData = path.join(dir, 'u'.repeat(120));
    // No second account is needed: the shell is told it runs under another id, so the folder made
    // below by the test process belongs to somebody else from its point of view.
    const victimUid = ownUid + 1000;
    const victim = shellFor(['/x/launcher', '/home/ana/private/plan.vdoc'], '/home/ana', {
      userData,
      userId: victimUid,
    });
    const address = victim.shell.lockAddress();
    // The folder name holds the shell's user id, so each account gets its own place in a shared
    // temp folder.
    assert.equal(path.dirname(address), path.join(dir, `velmora-office-${victimUid}`));
    fs.mkdirSync(path.dirname(address), { mode: 0o777 });
    const squatter = await silentListener(address);
    // The answer is true because the launcher still runs, only without a lock; the error line
    // below tells this apart from holding it.
    assert.equal(await victim.shell.requestSingleInstanceLock(), true);
    assert.match(victim.errors.join('\n'), /lock unavailable .*belongs to another user/);
    // Leaves time for a launch sent by mistake to arrive; checking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(squatter.received, []);
    await squatter.close();
  });

  // For `skip`, node:test takes false as "run" and a string as the reason for skipping, so as root
  // the expression is false and the test runs.
  test(
    "another user's socket at the lock's address never gets a launch",
    { skip: ownUid !== 0 && 'giving a socket another owner needs root' },
    async () => {
      const victim = shellFor(['/x/launcher', '/home/ana/private/plan.vdoc']);
      const address = victim.shell.lockAddress();
      fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
      const stranger = await silentListener(address);
      // Only the socket changes hands; its folder still belongs to the test's user with mode 0700.
      // The refusal can therefore come only from checking the owner of the socket itself.
      fs.lchownSync(address, 65534, 65534);
      assert.equal(await victim.shell.requestSingleInstanceLock(), true);
      assert.match(victim.errors.join('\n'), /lock unavailable .*belongs to another user/);
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(stranger.received, []);
      await stranger.close();
    },
  );

  test('the lock lives in the session runtime folder when there is one; folders it finds keep their mode', async () => {
    const runtime = path.join(dir, 'run');
    fs.mkdirSync(runtime);
    // A runtime folder shared with the sticky bit (as /tmp is): others cannot replace our socket.
    fs.chmodSync(runtime, 0o1777);
    const { shell } = shellFor(['/x/launcher'], '/', { env: { XDG_RUNTIME_DIR: runtime } });
    assert.equal(path.dirname(shell.lockAddress()), runtime);
    // Others may read this folder but not write in it, which is acceptable. Its mode is compared
    // again after the lock is taken.
    fs.mkdirSync(path.join(dir, 'user-data'), { mode: 0o755 });
    assert.equal(await shell.requestSingleInstanceLock(), true);
    // This mask has four digits so that the sticky bit is compared too; 0o777 would drop it.
    assert.equal(fs.statSync(runtime).mode & 0o7777, 0o1777);
    assert.equal(fs.statSync(path.join(dir, 'user-data')).mode & 0o777, 0o755);
    // A second launch is turned away, so the first really holds a lock in this folder and did not
    // merely run on without one.
    assert.equal(
      await shellFor(['/x/launcher'], '/', {
        env: { XDG_RUNTIME_DIR: runtime },
      }).shell.requestSingleInstanceLock(),
      false,
    );
    shell.quit();

    // Without the sticky bit anyone could swap the socket for their own: no lock there.
    const open = path.join(dir, 'open');
    fs.mkdirSync(open);
    // mkdir's mode is cut down by the process's umask; chmod sets exactly the bits the case needs.
    fs.chmodSync(open, 0o777);
    const unsafe = shellFor(['/x/launcher'], '/', { env: { XDG_RUNTIME_DIR: open } });
    assert.equal(await unsafe.shell.requestSingleInstanceLock(), true);
    assert.match(unsafe.errors.join('\n'), /lock unavailable .*can be written by other users/);
    // The shell refuses the folder but does not tighten it: a folder it did not make keeps its
    // mode.
    assert.equal(fs.statSync(open).mode & 0o777, 0o777);
  });

  // Three states of one folder: private and owned by the user gives a facility; writable by others
  // gives null; private again but owned by somebody else gives null. Each check uses a new shell,
  // so no earlier answer can carry over.
  test('a user-data folder others can write in gets no update facility: its downloads could be swapped', () => {
    const userData = path.join(dir, 'user-data');
    fs.mkdirSync(userData, { mode: 0o700 });
    assert.notEqual(shellFor(['/x/launcher']).shell.updateFacility(), null);
    fs.chmodSync(userData, 0o777);
    assert.equal(shellFor(['/x/launcher']).shell.updateFacility(), null);
    // The mode goes back to 0700 first, so that the different owner is the only reason left for
    // the null.
    fs.chmodSync(userData, 0o700);
    assert.equal(shellFor(['/x/launcher'], '/', { userId: ownUid + 1000 }).shell.updateFacility(), null);
  });

  test('a user-data folder reached through a link holds the lock: a second launch is handed over', async () => {
    const real = path.join(dir, 'real-user-data');
    fs.mkdirSync(real, { mode: 0o700 });
    const linked = path.join(dir, 'linked-user-data');
    // Both shells below are given the link, not the folder behind it. Refusing links outright
    // would leave them without a lock, and the second launch would then get true instead of false.
    fs.symlinkSync(real, linked);
    const first = shellFor(['/x/launcher'], '/', { userData: linked });
    assert.equal(await first.shell.requestSingleInstanceLock(), true);
    assert.deepEqual(first.errors, []);
    assert.equal(
      await shellFor(['/x/launcher'], '/', { userData: linked }).shell.requestSingleInstanceLock(),
      false,
    );
    // The owner checked is that of the folder the link reaches.
    const stranger = shellFor(['/x/launcher'], '/', { userData: linked, userId: ownUid + 1000 });
    assert.equal(await stranger.shell.requestSingleInstanceLock(), true);
    // The message names the path as it was configured, the link, although the owner comes from the
    // folder it leads to.
    assert.match(stranger.errors.join('\n'), /lock unavailable .*linked-user-data belongs to another user/);
  });
});

test('user data and lock address per platform', () => {
  // A base for the calls below, each of which changes only what its case is about. Nothing is
  // bound or created here; the functions only work out paths.
  const place = { platform: 'linux' as const, tmpDir: '/tmp', shortTmpDir: '/tmp', userId: 1000 };
  // VELMORA_USER_DATA is used as it is, with no app folder added. XDG_CONFIG_HOME, in contrast,
  // replaces only the .config part and still gets the app's folder name.
  assert.equal(defaultUserDataDir({ VELMORA_USER_DATA: '/data/ud' }, 'linux', '/home/ana'), '/data/ud');
  assert.equal(defaultUserDataDir({}, 'linux', '/home/ana'), '/home/ana/.config/Velmora Office');
  assert.equal(defaultUserDataDir({ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/home/ana'), '/cfg/Velmora Office');
  assert.equal(
    defaultUserDataDir({}, 'darwin', '/Users/ana'),
    '/Users/ana/Library/Application Support/Velmora Office',
  );
  // Windows uses a named pipe, which is not a file in a folder, so 24 hex digits take the place of
  // the path.
  assert.match(
    lockAddressFor('C:\\Users\\ana\\AppData\\Roaming\\Velmora Office', { ...place, platform: 'win32' }),
    /^\\\\\.\\pipe\\velmora-office-[0-9a-f]{24}$/,
  );
  assert.equal(
    lockAddressFor('/home/ana/.config/Velmora Office', place),
    '/home/ana/.config/Velmora Office/launcher.sock',
  );
  // The user-data path would be short enough for a socket, as the case before shows; the runtime
  // folder is still preferred when there is one.
  assert.match(
    lockAddressFor('/home/ana/.config/Velmora Office', { ...place, runtimeDir: '/run/user/1000' }),
    /^\/run\/user\/1000\/velmora-office-[0-9a-f]{24}\.sock$/,
  );
  // /home/ and 120 letters are 126 characters, more than a socket address holds. The replacement
  // has a fixed length for a given user id: 25 characters of folder and 44 of file name make 69.
  assert.match(
    lockAddressFor(`/home/${'a'.repeat(120)}`, place),
    /^\/tmp\/velmora-office-1000\/velmora-office-[0-9a-f]{24}\.sock$/,
  );
});
