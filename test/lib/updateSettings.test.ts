/*
 * Runs the stored update preference against real files in a temporary directory: how a read falls
 * back on unusable text, what a write leaves on disk, and how both meet a path of the wrong kind.
 * The tests share `dir`, made new before each test and removed after it, so no setting carries
 * over.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  DEFAULTS,
  isAutoUpdateEnabled,
  readSettings,
  storePath,
  writeSettings,
} from '../../src/lib/updateSettings';
import { fifoWithLateWriter } from '../helpers/fifo';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-settings-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('update preference', () => {
  // A null text means no file is written. The boolean false turns updates off; the text "false",
  // null and 0 fall back to true. The object takes 20 characters, so the last row totals 4096 and
  // is still read, while the 5020 of the row before are too many.
  const reads: Array<[name: string, text: string | null, autoUpdate: boolean]> = [
    ['no file', null, true],
    ['off', '{"autoUpdate":false}\n', false],
    ['the text false', '{"autoUpdate":"false"}', true],
    ['null', '{"autoUpdate":null}', true],
    ['0', '{"autoUpdate":0}', true],
    ['not an object', '[false]', true],
    ['not JSON', '{autoUpdate: false}', true],
    ['5000 blanks before a valid object', `${' '.repeat(5000)}{"autoUpdate":false}`, true],
    ['4096 characters in all', `{"autoUpdate":false}${' '.repeat(4096 - 20)}`, false],
  ];
  for (const [name, text, autoUpdate] of reads) {
    test(`reads ${name}: autoUpdate ${autoUpdate}`, () => {
      if (text !== null) fs.writeFileSync(storePath(dir), text);
      assert.deepEqual(readSettings(dir), { autoUpdate });
      assert.equal(isAutoUpdateEnabled(dir), autoUpdate);
    });
  }

  test('a write keeps only the one field, compact with a line end, through a renamed temporary file', () => {
    fs.writeFileSync(storePath(dir), '{"autoUpdate":false,"other":1}');
    // Each write starts from what is stored, so the order matters: {} keeps the false, 0 gives the
    // default true, and null keeps the false of the call before it.
    assert.deepEqual(writeSettings(dir, {}), { autoUpdate: false });
    assert.equal(fs.readFileSync(storePath(dir), 'utf8'), '{"autoUpdate":false}\n');
    assert.deepEqual(writeSettings(dir, { autoUpdate: 0 }), { autoUpdate: true });
    assert.deepEqual(writeSettings(dir, { autoUpdate: false }), { autoUpdate: false });
    assert.deepEqual(writeSettings(dir, null), { autoUpdate: false });
    assert.deepEqual(fs.readdirSync(dir), ['update-settings.json']);
    assert.deepEqual(DEFAULTS, { autoUpdate: true });
  });

  test('only a regular file is read: a FIFO or a folder at the path reads as the defaults', (t) => {
    // The content says false, so a read that took it would differ from the default true.
    const fifo = fifoWithLateWriter(storePath(dir), '{"autoUpdate":false}');
    t.after(() => fifo.close());
    assert.deepEqual(readSettings(dir), { autoUpdate: true });
    fs.rmSync(storePath(dir));
    fs.mkdirSync(storePath(dir));
    assert.deepEqual(readSettings(dir), { autoUpdate: true });
  });

  test('creates a missing user-data directory; a failed write is reported', () => {
    const nested = path.join(dir, 'a', 'b');
    assert.deepEqual(writeSettings(nested, { autoUpdate: false }), { autoUpdate: false });
    assert.equal(isAutoUpdateEnabled(nested), false);
    const blocked = path.join(dir, 'file');
    fs.writeFileSync(blocked, 'x');
    assert.throws(() => writeSettings(blocked, { autoUpdate: false }));
  });
});
