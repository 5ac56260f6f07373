// The tree watch on this machine's file system, through the folder-by-folder road that systems
// without a tree watch of their own take.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { watchTree, type TreeWatch } from '../../../src/lib/sync/folderWatch';
import { waitFor } from '../../helpers/syncClock';

let dir: string;
let watch: TreeWatch | null;
beforeEach(() => {
  // A directory of its own for each test, so changes made by one test cannot be counted by
  // another.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-watch-'));
  // Reset so that the cleanup does not close an earlier test's watch when a test never gets one.
  watch = null;
});
afterEach(() => {
  // The first test has already closed its watch by now, so close has to bear being called twice.
  watch?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('changes anywhere in the tree are told, in folders made after the start too, and none after close', async () => {
  // These folders exist before the watch starts, so the first step depends on the starting walk
  // reaching them.
  fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
  let changes = 0;
  const errors: unknown[] = [];
  watch = watchTree(
    dir,
    () => (changes += 1),
    (err) => errors.push(err),
    { platform: 'linux' },
  );
  // Waits for the count to rise rather than to reach an exact number, since one act on the file
  // system may be told as several events.
  const told = async (what: string, act: () => void) => {
    const before = changes;
    act();
    await waitFor(() => changes > before, what);
  };
  await told('a file deep in the tree', () => fs.writeFileSync(path.join(dir, 'a', 'b', 'x.md'), 'x'));
  await told('a new folder', () => fs.mkdirSync(path.join(dir, 'new')));
  await told('a file in the new folder', () => fs.writeFileSync(path.join(dir, 'new', 'y.md'), 'y'));
  await told('a folder moved in from outside', () => {
    // Built beside the watched directory, then renamed in whole. The inner folder is already there
    // on arrival and makes no event of its own, so the watch must walk what was moved in for the
    // next step to pass.
    fs.mkdirSync(path.join(dir, '..', `${path.basename(dir)}-outside`, 'inner'), { recursive: true });
    fs.renameSync(path.join(dir, '..', `${path.basename(dir)}-outside`), path.join(dir, 'moved'));
  });
  await told('a file in the moved folder', () =>
    fs.writeFileSync(path.join(dir, 'moved', 'inner', 'z.md'), 'z'),
  );
  await told('a folder removed', () => fs.rmSync(path.join(dir, 'a'), { recursive: true }));
  watch.close();
  const closedAt = changes;
  fs.writeFileSync(path.join(dir, 'new', 'after.md'), 'after');
  // Leaves time for a late event to arrive; comparing at once would pass even if the watch were
  // still telling.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(changes, closedAt);
  assert.deepEqual(errors, []);
});

test('a root that cannot be watched throws', () => {
  // The failure must be thrown by the call itself; one reported only through the error callback
  // would not pass.
  assert.throws(() =>
    watchTree(
      path.join(dir, 'missing'),
      () => undefined,
      () => undefined,
      { platform: 'linux' },
    ),
  );
});
