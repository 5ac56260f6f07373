/*
 * Checks the launcher's log file, the choice of sync folder, and the removal of development
 * variables in a packaged build. The log tests write through `logLine` with a fixed clock and
 * compare the bytes left in a temporary folder that is new for each test. The last group ties the
 * two together: `setAsideForPackagedBuild` edits the environment object it is given and reports
 * through the same log, so both results are checked.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setAsideForPackagedBuild } from '../../src/main/launcher';
import { createLogLine, LOG_MAX_BYTES, resolveSyncRoot } from '../../src/main/launcherLog';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from zero in `Date.UTC`, so 2 is March and the stamp reads
 * 2026-03-01T09:15:02.123Z.
 */
const at = Date.UTC(2026, 2, 1, 9, 15, 2, 123);
/**
 * Makes a new logger at each call. Two calls that append to one file, or rotate it, must therefore
 * work from what is on disk and not from a logger's memory.
 */
const logLine = () =>
  createLogLine(
    () => dir,
    () => at,
  );
const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

describe('launcher log', () => {
  test('a line is the UTC time with milliseconds, one space and the message', () => {
    logLine()('boot open-file launch: 2 file(s)');
    logLine()('second');
    assert.equal(
      read('launcher.log'),
      '2026-03-01T09:15:02.123Z boot open-file launch: 2 file(s)\n2026-03-01T09:15:02.123Z second\n',
    );
  });

  test('control characters in a message are escaped, so one call is always one line', () => {
    // The text after the newline looks like a log entry of its own. Escaped, it stays inside the
    // first line and cannot pass for a second one.
    logLine()('open-file → suite: a.vdoc\n2026-03-01T09:15:02.123Z forged\r\t\u0007\u0085\u2028 end');
    assert.equal(
      read('launcher.log'),
      '2026-03-01T09:15:02.123Z open-file → suite: a.vdoc\\n2026-03-01T09:15:02.123Z forged\\r\\t\\u0007\\u0085\\u2028 end\n',
    );
  });

  test('a log of exactly the threshold is not rotated; one byte more rotates before the next line', () => {
    const log = path.join(dir, 'launcher.log');
    // Filled to the limit exactly, so 'kept' is still appended: 24 characters of time, a space,
    // four letters and a newline take the file to the limit plus 30.
    fs.writeFileSync(log, Buffer.alloc(LOG_MAX_BYTES, 0x61));
    logLine()('kept');
    assert.equal(fs.statSync(log).size, LOG_MAX_BYTES + '2026-03-01T09:15:02.123Z kept\n'.length);
    assert.equal(fs.existsSync(path.join(dir, 'launcher.log.1')), false);

    // A previous `.1` file is put in place to show that rotation replaces it. Afterwards `.1`
    // holds the oversized log and the new log holds only 'fresh'.
    fs.writeFileSync(path.join(dir, 'launcher.log.1'), 'older generation');
    logLine()('fresh');
    assert.equal(read('launcher.log'), '2026-03-01T09:15:02.123Z fresh\n');
    assert.equal(fs.statSync(path.join(dir, 'launcher.log.1')).size, LOG_MAX_BYTES + 30);
  });

  test('a log folder that cannot be written loses the line and nothing else', () => {
    // A folder cannot be created beneath a regular file, whatever rights the user running the
    // tests has, so the write fails on any machine.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    assert.doesNotThrow(() => createLogLine(() => path.join(blocker, 'user-data'))('lost'));
    assert.doesNotThrow(() =>
      createLogLine(() => {
        throw new Error('no user-data directory');
      })('lost'),
    );
  });
});

test('sync root: the override when set and not empty, else "Velmora Cloud" at home', () => {
  // An empty override counts as unset. Taken literally, it would give an empty path as the sync
  // root.
  assert.equal(
    resolveSyncRoot({ VELMORA_SYNC_ROOT: '' }, '/home/ana'),
    path.join('/home/ana', 'Velmora Cloud'),
  );
  assert.equal(resolveSyncRoot({}, '/home/ana'), path.join('/home/ana', 'Velmora Cloud'));
  assert.equal(resolveSyncRoot({ VELMORA_SYNC_ROOT: '/data/cloud' }, '/home/ana'), '/data/cloud');
});

describe('a packaged build setting aside its environment', () => {
  const shell = (userData: string, packaged = true) => ({
    isPackaged: () => packaged,
    userDataPath: () => userData,
  });

  test('each variable set aside is named in the log; a development run keeps them all', () => {
    // `VELMORA_API_BASE` is the control: it must survive the packaged run that removes
    // `VELMORA_CHROMIUM`.
    const env: NodeJS.ProcessEnv = { VELMORA_CHROMIUM: 'none', VELMORA_API_BASE: 'http://127.0.0.1:8080' };
    setAsideForPackagedBuild(shell(dir, false), env);
    assert.equal(env.VELMORA_CHROMIUM, 'none');
    // The `user-data` folder does not exist yet, so the log can be read below only if it was
    // created on the way.
    setAsideForPackagedBuild(shell(path.join(dir, 'user-data')), env);
    assert.deepEqual(env, { VELMORA_API_BASE: 'http://127.0.0.1:8080' });
    assert.match(
      read(path.join('user-data', 'launcher.log')),
      /Z development override ignored in a packaged build: VELMORA_CHROMIUM\n$/,
    );
  });

  test('a user-data folder that cannot be made loses the lines, not the run: the variables still go', () => {
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    const env: NodeJS.ProcessEnv = { VELMORA_PAGE_DIR: '/elsewhere' };
    assert.doesNotThrow(() => setAsideForPackagedBuild(shell(path.join(dir, 'a-file', 'user-data')), env));
    // The variable is gone although its log line could not be written: removal must not depend on
    // logging.
    assert.deepEqual(env, {});
  });
});
