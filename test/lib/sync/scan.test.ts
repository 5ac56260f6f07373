// The first scan hashes small files on its own thread and large ones streamed: each entry must
// carry its own file's hash, and a file that can't be read fails alone.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { createHashCache } from '../../../src/lib/sync/hashCache';
import { HASH_CHUNK_BYTES } from '../../../src/lib/sync/fileRead';
import { SCAN_YIELD_MS, STABILITY_MS, scanLocal } from '../../../src/lib/sync/scan';
import { instrumentFs } from '../../helpers/syncFs';

/**
 * The first test scans this folder whole and counts its entries, so it has to run before the
 * others add their subfolders. Those scan only their own subfolder.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-scan-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

test('each scanned file gets its own hash; an unreadable one fails alone', async () => {
  const contents = new Map<string, Buffer>();
  for (let i = 0; i < 40; i += 1) {
    // Sizes that differ, and one large file among them, hashed alone.
    const relPath = `f${i % 3}/${i}.md`;
    // The small sizes run from 100 to 1543 bytes and no two are alike, so a buffer shared or cut
    // wrongly between files changes a hash. The large file ends 5 bytes past a chunk, which needs
    // a second read.
    const bytes =
      i === 7 ? Buffer.alloc(HASH_CHUNK_BYTES + 5, 'large') : Buffer.alloc(100 + i * 37, `file ${i}`);
    fs.mkdirSync(path.join(root, `f${i % 3}`), { recursive: true });
    fs.writeFileSync(path.join(root, relPath), bytes);
    contents.set(relPath, bytes);
  }
  const files = instrumentFs();
  files.beforeRead = (file) => {
    // The separator in front makes the match exact. File 11 falls in folder f2, as 11 % 3 = 2.
    if (file.endsWith(`${path.sep}11.md`)) throw Object.assign(new Error('EIO'), { code: 'EIO' });
  };
  const cache = createHashCache();
  const scan = await scanLocal(root, {
    fs: files.fs,
    // A clock one minute ahead makes the files just written look settled, so the scan doesn't
    // treat them as still changing.
    now: () => Date.now() + 60_000,
    sleep: async () => {},
    cache,
  });

  assert.deepEqual([...scan.failedPaths], ['f2/11.md']);
  assert.equal(scan.entries.size, contents.size - 1);
  for (const [relPath, bytes] of contents) {
    if (relPath === 'f2/11.md') continue;
    const hash = createHash('sha256').update(bytes).digest('hex');
    assert.equal(scan.entries.get(relPath)?.hash, hash, relPath);
  }
});

test('files written within the last moments take one wait together; each is kept only if it held still', async () => {
  const dir = path.join(root, 'recent');
  fs.mkdirSync(dir);
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  // These four are as recent as the three that change below, so they share the wait and must still
  // come out with their hashes.
  const still = ['a.md', 'b.md', 'c.md', 'd.md'].map((name) => write(name, `still ${name}`));
  const growing = write('growing.md', 'first words');
  const removed = write('removed.md', 'soon gone');
  const replaced = write('replaced.md', 'the first file');
  const old = write('old.md', 'settled long ago');
  const hourAgo = new Date(Date.now() - 3_600_000);
  fs.utimesSync(old, hourAgo, hourAgo);
  const waits: number[] = [];
  const scan = await scanLocal(dir, {
    fs: instrumentFs().fs,
    now: Date.now,
    // The changes are made inside the wait itself, after the scan's first look and before its
    // second.
    sleep: async (ms) => {
      waits.push(ms);
      fs.appendFileSync(growing, ' and more');
      fs.rmSync(removed);
      // The new file has the same text and length as the one it replaces, so neither size nor
      // content gives the swap away.
      fs.renameSync(write('other.txt.tmp', 'the first file'), replaced);
    },
    cache: createHashCache(),
  });

  // Seven recent files and a single wait; one wait for each file would show up here as seven.
  assert.deepEqual(waits, [STABILITY_MS]);
  assert.equal(scan.unstable, true);
  assert.deepEqual([...scan.failedPaths].sort(), ['growing.md', 'removed.md', 'replaced.md']);
  for (const file of [...still, old]) {
    const hash = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    assert.equal(scan.entries.get(path.basename(file))?.hash, hash, file);
  }
});

test('a long scan gives other work a turn every few milliseconds', async () => {
  const dir = path.join(root, 'turns');
  fs.mkdirSync(dir);
  for (let i = 0; i < 50; i += 1) fs.writeFileSync(path.join(dir, `${i}.md`), `file ${i}`);
  let clock = 0;
  let turns = 0;
  let turning = true;
  // Stands for other work in the process: it queues itself again on each pass of the event loop,
  // so `turns` counts how often the scan let go of the thread.
  const turn = () => {
    turns += 1;
    if (turning) setImmediate(turn);
  };
  setImmediate(turn);
  const scan = await scanLocal(dir, {
    fs: instrumentFs().fs,
    now: () => Date.now() + 60_000,
    sleep: async () => {},
    // Each file takes the whole stretch the scan may hold the thread.
    monotonicNow: () => (clock += SCAN_YIELD_MS),
  });
  // Ends the chain of immediates, which would otherwise keep the process running.
  turning = false;
  assert.equal(scan.entries.size, 50);
  assert.ok(turns >= 40, `${turns} turns in 50 files`);
});
