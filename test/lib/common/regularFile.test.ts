// The launcher's files in the user-data folder, against what another account can plant there:
// a link to one of the user's own files or a FIFO at each name and at its temporary name, a file
// of its own, or the folder itself.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createAccountSessionStore } from '../../../src/lib/accountSession';
import {
  appendToRegularFile,
  readRegularFile,
  untrustedFolderReason,
  writeFileAtomically,
} from '../../../src/lib/common/regularFile';
import { createStoredHashCache } from '../../../src/lib/sync/hashCache';
import { createStateFile, readState } from '../../../src/lib/sync/state';
import { readPostInstallMarker, writePostInstallMarker } from '../../../src/lib/update/install';
import { readSettings, writeSettings } from '../../../src/lib/updateSettings';
import { createLogLine } from '../../../src/main/launcherLog';
import { fifoWithLateReader, fifoWithLateWriter } from '../../helpers/fifo';

let dir: string;
let userData: string;
/** A file of the user's own outside the folder, which a planted link points at. */
let victim: string;
const VICTIM_TEXT = 'export PATH=/usr/bin\n';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-user-data-files-'));
  userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData, { mode: 0o700 });
  victim = path.join(dir, 'bashrc');
  fs.writeFileSync(victim, VICTIM_TEXT, { mode: 0o600 });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ownUid = process.getuid?.() ?? 0;
const sessions = createAccountSessionStore({ env: () => ({}) });
const SESSION = {
  uid: 'ana',
  email: 'ana@example.com',
  displayName: '',
  refreshToken: 'refresh',
  idToken: 'id',
  idTokenExpiresAt: 4_000_000_000_000,
};
const CACHE_OWNER = { uid: 'ana', root: '/home/ana/Velmora Cloud' };
const CACHED_STATS = {
  size: 1,
  mtimeMs: 0,
  ctimeMs: 0,
  ino: 1,
  dev: 1,
  isFile: () => true,
  isDirectory: () => false,
};

/** Each file the launcher keeps: how it is written, and whether a read finds what was written. */
const FILES: Array<{
  name: string;
  write(dir: string): unknown;
  readsBack: ((dir: string) => boolean | Promise<boolean>) | null;
}> = [
  {
    name: 'session.json',
    write: (d) => sessions.writeSession(d, SESSION),
    readsBack: async (d) => (await sessions.readSession(d))?.uid === 'ana',
  },
  {
    name: 'sync-state.json',
    write: (d) =>
      createStateFile(d).write({ uid: 'ana', entries: new Map([['a.md', { hash: 'h', docId: 'd1' }]]) }),
    readsBack: (d) => readState(d).uid === 'ana',
  },
  {
    name: 'update-settings.json',
    write: (d) => void writeSettings(d, { autoUpdate: false }),
    readsBack: (d) => !readSettings(d).autoUpdate,
  },
  {
    name: 'sync-hash-cache.json',
    write: (d) => {
      const cache = createStoredHashCache({ userDataDir: d, now: () => 10_000 });
      cache.remember('a.md', CACHED_STATS, 'a'.repeat(64), 10_000);
      cache.save(CACHE_OWNER);
    },
    readsBack: (d) => {
      const cache = createStoredHashCache({ userDataDir: d, now: () => 10_000 });
      cache.load(CACHE_OWNER);
      return cache.lookup('a.md', CACHED_STATS) !== null;
    },
  },
  {
    name: 'update-install-marker.json',
    write: (d) => writePostInstallMarker(d, '2.0.0'),
    readsBack: (d) => readPostInstallMarker(d, '2.0.0') !== null,
  },
  { name: 'launcher.log', write: (d) => createLogLine(() => d)('a line'), readsBack: null },
];

describe('every file in the user-data folder', () => {
  for (const file of FILES) {
    test(`${file.name}: a link or a FIFO at the name or at its temporary name is never written through`, async (t) => {
      const target = path.join(userData, file.name);
      // The log is appended to in place; the others are written whole through a temporary name.
      const names = file.readsBack ? [target, `${target}.tmp`] : [target];
      const plants = names.flatMap(
        (name): Array<[string, () => ReturnType<typeof fifoWithLateReader> | null]> => [
          [`${path.basename(name)} as a link`, () => (fs.symlinkSync(victim, name), null)],
          [`${path.basename(name)} as a FIFO`, () => fifoWithLateReader(name)],
        ],
      );
      for (const [where, plant] of plants) {
        fs.rmSync(userData, { recursive: true, force: true });
        fs.mkdirSync(userData, { mode: 0o700 });
        const fifo = plant();
        if (fifo) t.after(() => fifo.close());
        try {
          await file.write(userData);
        } catch {
          // A refused write is fine; following the plant is not.
        }
        assert.equal(fs.readFileSync(victim, 'utf8'), VICTIM_TEXT, where);
        assert.equal(fifo?.received() ?? '', '', where);
        // Whatever was planted at the temporary name is gone, not left for a later write.
        assert.equal(fs.existsSync(`${target}.tmp`), false, where);
        const stats = fs.lstatSync(target, { throwIfNoEntry: false });
        if (file.readsBack) {
          // A file written whole replaces what stood at its name.
          assert.ok(stats?.isFile(), where);
          assert.equal((stats?.mode ?? 0) & 0o777, 0o600, where);
          assert.equal(await file.readsBack(userData), true, where);
        }
      }
    });
  }

  test('a read takes only a regular file: a link to the written file, or a FIFO, reads as absent', async (t) => {
    for (const file of FILES) {
      if (!file.readsBack) continue;
      const target = path.join(userData, file.name);
      await file.write(userData);
      const real = path.join(dir, `real-${file.name}`);
      fs.renameSync(target, real);
      fs.symlinkSync(real, target);
      assert.equal(await file.readsBack(userData), false, `${file.name} as a link`);
      fs.rmSync(target, { force: true });
      const fifo = fifoWithLateWriter(target, fs.readFileSync(real, 'utf8'));
      t.after(() => fifo.close());
      assert.equal(await file.readsBack(userData), false, `${file.name} as a FIFO`);
      fs.rmSync(target, { force: true });
    }
  });
});

describe('files and folders of another account', () => {
  const stranger = ownUid + 1000;

  test('a file another account owns reads as absent; one the user owns is read', () => {
    const file = path.join(userData, 'session.json');
    fs.writeFileSync(file, '{}');
    assert.equal(readRegularFile(file, 100)?.toString(), '{}');
    // The same checks with the owners turned round: the file is now the stranger's.
    assert.equal(readRegularFile(file, 100, stranger), null);
  });

  test('a folder another account owns, or can write in, is not trusted: reads are absent, writes refused', () => {
    const file = path.join(userData, 'update-settings.json');
    writeFileAtomically(file, '{"autoUpdate":false}\n');
    assert.equal(untrustedFolderReason(userData), null);
    fs.chmodSync(userData, 0o777);
    assert.match(untrustedFolderReason(userData) ?? '', /can be written by other users$/);
    assert.equal(readSettings(userData).autoUpdate, true);
    assert.throws(() => writeSettings(userData, { autoUpdate: false }), /can be written by other users/);
    // Tightened again by its owner, what is in it is the owner's and is read again.
    fs.chmodSync(userData, 0o700);
    assert.equal(readSettings(userData).autoUpdate, false);
    assert.match(untrustedFolderReason(userData, stranger) ?? '', /belongs to another user$/);
    assert.throws(() => writeFileAtomically(file, 'x', stranger), /belongs to another user/);
    assert.equal(readRegularFile(file, 100, stranger), null);
  });

  test('a folder reached through a link is judged by what the link reaches', () => {
    const linked = path.join(dir, 'linked');
    fs.symlinkSync(userData, linked);
    writeFileAtomically(path.join(linked, 'a.json'), '1');
    assert.equal(readRegularFile(path.join(linked, 'a.json'), 10)?.toString(), '1');
    fs.chmodSync(userData, 0o777);
    assert.match(untrustedFolderReason(linked) ?? '', /can be written by other users$/);
  });

  test('an append goes only to a regular file of the user’s own, and never waits', (t) => {
    const log = path.join(userData, 'launcher.log');
    assert.equal(appendToRegularFile(log, 'one\n'), true);
    assert.equal(appendToRegularFile(log, 'two\n'), true);
    assert.equal(fs.readFileSync(log, 'utf8'), 'one\ntwo\n');
    assert.equal(fs.statSync(log).mode & 0o777, 0o600);
    assert.equal(appendToRegularFile(log, 'three\n', stranger), false);
    fs.rmSync(log);
    // A FIFO with nobody reading yet would block a plain open for writing until somebody did.
    const fifo = fifoWithLateReader(log);
    t.after(() => fifo.close());
    assert.equal(appendToRegularFile(log, 'lost\n'), false);
    assert.equal(fifo.received(), '');
  });
});
