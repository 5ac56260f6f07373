// A user-data folder that another account owns or can write in, found at start: its contents are
// never taken as the user's, the launcher says so once and the suite still starts.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { createLauncher } from '../../src/main/launcher';
import { LOG_FILE } from '../../src/main/launcherLog';
import { fakeResidency } from '../helpers/fakeResidency';
import { createFakeShell } from '../helpers/fakeShell';
import { createFakeSuite } from '../helpers/fakeSuite';
import { settle } from '../helpers/settle';

let tmp: string;
/**
 * A folder inside `tmp`, so a test can change its mode or owner without touching the folder that
 * is cleaned up afterwards.
 */
let userData: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-user-data-trust-'));
  userData = path.join(tmp, 'user-data');
  fs.mkdirSync(userData);
  // What an attacker leaves for the user: a signed-in account of theirs, updates turned off.
  const session = {
    uid: 'mallory',
    email: 'mallory@example.com',
    displayName: '',
    refreshToken: 'r',
    idToken: 'i',
    idTokenExpiresAt: 4_000_000_000_000,
  };
  // Both files are well formed and would take effect if read. Signed out with updates on can
  // therefore only mean that they were ignored.
  fs.writeFileSync(path.join(userData, 'session.json'), `${JSON.stringify(session)}\n`, { mode: 0o600 });
  fs.writeFileSync(path.join(userData, 'update-settings.json'), '{"autoUpdate":false}\n');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const ownUid = process.getuid?.() ?? 0;

async function start() {
  const fake = createFakeShell({ userData });
  const suite = createFakeSuite({ root: '/suite', running: false });
  const errors: string[] = [];
  const launcher = createLauncher({
    shell: fake.shell,
    suite: suite.suite,
    residency: fakeResidency(() => false, []),
    printError: (line) => errors.push(line),
  });
  await launcher.start();
  await settle();
  // `log` reads the file when called, so it includes what was written up to that moment.
  return { launcher, suite, errors, log: () => fs.readFileSync(path.join(userData, LOG_FILE), 'utf8') };
}

test('a folder others can write in: signed out, updates on, said once, the suite starts, the mode kept', async () => {
  // `chmodSync` sets the mode exactly, where a mode passed to `mkdirSync` would be cut down by the
  // umask.
  fs.chmodSync(userData, 0o777);
  const { launcher, suite, errors, log } = await start();
  const line = `user-data folder not used (${userData} can be written by other users): signed out, sync off`;
  assert.deepEqual(errors, [`[launcher] ${line}`]);
  // Splitting gives one piece more than there are occurrences, so 2 means the line was logged
  // exactly once.
  assert.equal(log().split(line).length, 2);
  assert.ok(suite.calls.some((call) => call.startsWith('spawn')));
  assert.deepEqual(await launcher.account.accountStatus(), { signedIn: false, email: null });
  assert.equal(launcher.ctx.updates.updateApiDeps().isAutoUpdateEnabled?.(), true);
  // The launcher reports the folder but doesn't change its permissions.
  assert.equal(fs.statSync(userData).mode & 0o777, 0o777);
});

// For root the `skip` expression is false and the test runs; for anyone else it is the reason
// text, which the runner takes as a skip.
test(
  'a folder another account owns: its session is not read',
  { skip: ownUid !== 0 && 'giving a folder another owner needs root' },
  async () => {
    // The id only has to differ from that of the process running the test.
    fs.chownSync(userData, 65534, 65534);
    const { launcher, errors } = await start();
    assert.match(errors.join('\n'), /user-data folder not used \(.* belongs to another user\)/);
    assert.deepEqual(await launcher.account.accountStatus(), { signedIn: false, email: null });
  },
);

// The control for the tests above: the same session file does sign the user in here, so being
// signed out there comes from the folder's state and not from a file the launcher couldn't use.
test('the user’s own folder: the session is read and nothing is said', async () => {
  fs.chmodSync(userData, 0o700);
  const { launcher, errors } = await start();
  assert.deepEqual(errors, []);
  assert.equal((await launcher.account.accountStatus()).signedIn, true);
});
