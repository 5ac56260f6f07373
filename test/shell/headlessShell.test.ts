import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  createHeadlessShell,
  defaultUserDataDir,
  lockAddressFor,
  MAX_HANDOFF_BYTES,
} from '../../src/shell/headlessShell';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-headless-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function shellFor(argv: string[], cwd = '/') {
  const exits: number[] = [];
  const shell = createHeadlessShell({
    argv,
    cwd: () => cwd,
    env: { VELMORA_USER_DATA: path.join(dir, 'user-data') },
    exit: (code) => exits.push(code),
    print: () => undefined,
  });
  return { shell, exits };
}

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
    const launches: Array<[string[], string]> = [];
    first.shell.onSecondInstance((argv, cwd) => launches.push([argv, cwd]));
    assert.equal(await first.shell.requestSingleInstanceLock(), true);
    assert.equal(fs.statSync(first.shell.lockAddress()).mode & 0o777, 0o600);

    const address = first.shell.lockAddress();
    assert.equal(await sendRaw(address, 'not json\n'), 'refused\n');
    assert.equal(await sendRaw(address, '{"argv":[1,2],"cwd":"/"}\n'), 'refused\n');
    assert.equal(await sendRaw(address, Buffer.alloc(MAX_HANDOFF_BYTES + 1, 0x20)), '');

    const second = shellFor(['/x/launcher', 'notes.vdoc'], '/home/ana/docs');
    assert.equal(await second.shell.requestSingleInstanceLock(), false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(launches, [[['/x/launcher', 'notes.vdoc'], '/home/ana/docs']]);

    first.shell.quit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(first.exits, [0]);
    assert.equal(fs.existsSync(address), false);
  });

  test('a socket left behind by a crashed launcher is taken over', async () => {
    const { shell } = shellFor(['/x/launcher']);
    fs.mkdirSync(path.join(dir, 'user-data'), { recursive: true });
    fs.writeFileSync(shell.lockAddress(), '');
    assert.equal(await shell.requestSingleInstanceLock(), true);
    shell.quit();
  });
});

test('user data and lock address per platform', () => {
  assert.equal(defaultUserDataDir({ VELMORA_USER_DATA: '/data/ud' }, 'linux', '/home/ana'), '/data/ud');
  assert.equal(defaultUserDataDir({}, 'linux', '/home/ana'), '/home/ana/.config/Velmora Office');
  assert.equal(defaultUserDataDir({ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/home/ana'), '/cfg/Velmora Office');
  assert.equal(
    defaultUserDataDir({}, 'darwin', '/Users/ana'),
    '/Users/ana/Library/Application Support/Velmora Office',
  );
  assert.match(
    lockAddressFor('C:\\Users\\ana\\AppData\\Roaming\\Velmora Office', 'win32'),
    /^\\\\\.\\pipe\\velmora-office-[0-9a-f]{24}$/,
  );
  assert.equal(
    lockAddressFor('/home/ana/.config/Velmora Office', 'linux'),
    '/home/ana/.config/Velmora Office/launcher.sock',
  );
  assert.match(
    lockAddressFor(`/home/${'a'.repeat(120)}`, 'linux'),
    new RegExp(`^${os.tmpdir()}/velmora-office-[0-9a-f]{24}\\.sock$`),
  );
});
