// The first scan hashes small files several at a time: each entry must still carry its own file's
// hash, and a file that can't be read fails alone.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { createHashCache } from '../../src/lib/syncHashCache';
import { HASH_CHUNK_BYTES, PARALLEL_HASHES, scanLocal } from '../../src/lib/syncScan';
import { instrumentFs } from '../helpers/syncFs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-scan-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

test('files hashed at once each get their own hash; an unreadable one fails alone', async () => {
  const contents = new Map<string, Buffer>();
  for (let i = 0; i < PARALLEL_HASHES * 5; i += 1) {
    // Sizes that differ, and one large file among them, hashed alone.
    const relPath = `f${i % 3}/${i}.md`;
    const bytes =
      i === 7 ? Buffer.alloc(HASH_CHUNK_BYTES + 5, 'large') : Buffer.alloc(100 + i * 37, `file ${i}`);
    fs.mkdirSync(path.join(root, `f${i % 3}`), { recursive: true });
    fs.writeFileSync(path.join(root, relPath), bytes);
    contents.set(relPath, bytes);
  }
  const files = instrumentFs();
  files.beforeRead = (file) => {
    if (file.endsWith(`${path.sep}11.md`)) throw Object.assign(new Error('EIO'), { code: 'EIO' });
  };
  const cache = createHashCache();
  const scan = await scanLocal(root, {
    fs: files.fs,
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
