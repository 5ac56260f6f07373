/*
 * Checks how a command line is turned into a list of document paths. One test works on real files
 * in a temporary folder; the other two pass their own statSync, so the paths they name need not
 * exist.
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
    // report.vdoc is named twice, relative and absolute, and comes back once. The link keeps its
    // own path instead of its target's, so it stays a second document.
    assert.deepEqual(filesFromArgv(argv, { cwd: dir }), [doc, link]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a long list keeps its order and drops repeats in time proportional to its length', () => {
  // 100,000 documents, each named relative and absolute.
  const names = Array.from({ length: 100_000 }, (_, i) => `doc-${i}.vdoc`);
  const argv = ['/opt/velmora/velmora-office', ...names, ...names.map((n) => `/work/${n}`)];
  const found = filesFromArgv(argv, { cwd: '/work', statSync: () => ({ isFile: () => true }) });
  assert.deepEqual(
    found,
    names.map((n) => `/work/${n}`),
  );
});

test('without a working directory relative names are no documents and absolute ones still are', () => {
  const stat = (p: string) => ({ isFile: () => p.endsWith('.vdoc') });
  const argv = [
    '/opt/velmora/velmora-office',
    'here.vdoc',
    '/docs/a.vdoc',
    '/docs/../docs/a.vdoc',
    './b.vdoc',
  ];
  // Both absolute spellings normalise to /docs/a.vdoc and count once. The relative names would
  // pass the stub's .vdoc check, so only the null cwd keeps them out.
  assert.deepEqual(filesFromArgv(argv, { cwd: null, statSync: stat }), ['/docs/a.vdoc']);
});
