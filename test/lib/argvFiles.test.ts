/*
 * Runs filesFromArgv against a real temporary folder, since what counts as a document depends on
 * what exists on disk.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { filesFromArgv } from '../../src/lib/argvFiles';

test('documents on a command line: switches, deep links, folders, missing files and repeats are not documents', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-argv-'));
  try {
    const doc = path.join(dir, 'report.vdoc');
    fs.writeFileSync(doc, 'x');
    const link = path.join(dir, 'shortcut.vdoc');
    fs.symlinkSync(doc, link);
    const argv = [
      '/opt/velmora/velmora-office',
      '--manage',
      'VELMORA-OFFICE://manage',
      '.',
      'missing.vdoc',
      'report.vdoc',
      doc,
      'shortcut.vdoc',
      '',
    ];
    // Relative names resolve against cwd, so report.vdoc and its absolute path give one entry,
    // while the symlink keeps its own path.
    assert.deepEqual(filesFromArgv(argv, { cwd: dir }), [doc, link]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
