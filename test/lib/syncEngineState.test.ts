/*
 * Exercises the sync engine's file-level helpers against real files: reading and writing the state
 * file, naming conflicted copies and recognising them again, and hashing. A fresh temporary folder
 * in `dir` is made before each test and removed after it, so nothing carries over between tests.
 * The state tests go both ways: hand-written text is fed to `readState`, and what `writeState`
 * produces is checked as raw text and by reading it back. The naming tests share one fixed date,
 * so the expected names can be spelled out in full.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { conflictCopyPath, readState, sha256File, stateFilePath, writeState } from '../../src/lib/syncEngine';
import { isConflictCopyOf } from '../../src/lib/sync/actions/conflictNames';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-state-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('state file', () => {
  test('reading keeps only well-formed entries and never throws', () => {
    // A null `text` means no file is written at all. `want` is an ordered list because the map is
    // spread into pairs, so the comparison also pins the order of the entries.
    const cases: Array<{ name: string; text: string | null; want: Array<[string, unknown]> }> = [
      { name: 'missing file', text: null, want: [] },
      { name: 'not JSON', text: '{"version":1,', want: [] },
      { name: 'not an object', text: '[1,2]', want: [] },
      { name: 'no entries', text: '{"version":1}', want: [] },
      { name: 'entries not an object', text: '{"entries":[{"hash":"h","docId":1}]}', want: [] },
      {
        name: 'bad entries dropped, null docId kept, version not examined',
        text: JSON.stringify({
          version: 7,
          entries: {
            'ok.docx': { hash: 'h1', docId: 'd1' },
            'null-id.docx': { hash: 'h2', docId: null },
            'numeric-id.docx': { hash: 'h3', docId: 42 },
            'no-id.docx': { hash: 'h4' },
            'bad-hash.docx': { hash: 5, docId: 'd5' },
            'not-an-entry.docx': 'h6',
          },
        }),
        want: [
          ['ok.docx', { hash: 'h1', docId: 'd1' }],
          ['null-id.docx', { hash: 'h2', docId: null }],
          ['numeric-id.docx', { hash: 'h3', docId: 42 }],
        ],
      },
      {
        name: 'keys normalized to NFC',
        text: JSON.stringify({ entries: { 'Re\u0301sume\u0301.docx': { hash: 'h', docId: 'd' } } }),
        want: [['R\u00e9sum\u00e9.docx', { hash: 'h', docId: 'd' }]],
      },
    ];
    for (const { name, text, want } of cases) {
      // The cases share one folder, so the previous case's file has to go first. `force` matters
      // because the first case, and the one after it, find nothing to remove.
      fs.rmSync(stateFilePath(dir), { force: true });
      if (text !== null) fs.writeFileSync(stateFilePath(dir), text);
      assert.deepEqual([...readState(dir).entries], want, name);
    }
    // With a folder at that path the read fails in a different way from a missing file, and the
    // result must still be an empty map.
    fs.rmSync(stateFilePath(dir));
    fs.mkdirSync(stateFilePath(dir));
    assert.deepEqual(readState(dir).entries, new Map(), 'a folder in its place');
  });

  test('the account the entries belong to: kept when it is a text, absent otherwise', () => {
    const entries = { 'a.md': { hash: 'h', docId: 'd' } };
    // `JSON.stringify` leaves out a key whose value is undefined, so the second case is a file
    // with no `uid` at all, while 42 and null really are written.
    const cases: Array<[unknown, string | undefined]> = [
      ['uid-1', 'uid-1'],
      [undefined, undefined],
      ['', undefined],
      [42, undefined],
      [null, undefined],
    ];
    for (const [uid, want] of cases) {
      fs.writeFileSync(stateFilePath(dir), JSON.stringify({ version: 1, uid, entries }));
      const state = readState(dir);
      assert.equal(state.uid, want, String(uid));
      assert.equal(state.entries.size, 1, 'the entries read the same either way');
    }
    writeState(dir, { uid: 'uid-2', entries: new Map([['b.md', { hash: 'h', docId: null }]]) });
    assert.equal(readState(dir).uid, 'uid-2');
    // The raw file is parsed here because `readState` would give undefined for a stored null as
    // well, and so could not show that the key was left out.
    writeState(dir, { entries: new Map() });
    assert.equal('uid' in JSON.parse(fs.readFileSync(stateFilePath(dir), 'utf8')), false);
  });

  test('writing: one compact line, whole, renamed into place; round-trips odd keys', () => {
    // Neither `nested` nor `user-data` exists yet, so the write succeeds only if the folders are
    // created on the way.
    const userData = path.join(dir, 'nested', 'user-data');
    const entries = new Map<string, { hash: string; docId: string | number | null }>([
      ['a/b.docx', { hash: 'h1', docId: 'd1' }],
      ['__proto__.md', { hash: 'h2', docId: null }],
      ['constructor.txt', { hash: 'h3', docId: 3 }],
    ]);
    writeState(userData, { entries });
    assert.deepEqual(fs.readdirSync(userData), ['sync-state.json']);
    const text = fs.readFileSync(stateFilePath(userData), 'utf8');
    // One line ending in a newline splits into two parts, the JSON and an empty rest. Indented
    // JSON would give more.
    assert.equal(text.split('\n').length, 2);
    assert.ok(text.endsWith('}\n'));
    assert.deepEqual(JSON.parse(text).version, 1);
    assert.deepEqual(readState(userData).entries, entries);
  });

  test('a write that fails is ignored', () => {
    // A plain file stands where the folder should be, so nothing can be created beneath it,
    // whatever rights the test runs with.
    const blocked = path.join(dir, 'blocked');
    fs.writeFileSync(blocked, 'a file, not a folder');
    assert.doesNotThrow(() =>
      writeState(blocked, { entries: new Map([['a.md', { hash: 'h', docId: 'd' }]]) }),
    );
  });
});

describe('conflicted-copy names', () => {
  // Months count from zero in this constructor, so 6 is July and the stamp reads 2026-07-20
  // 181530.
  const when = new Date(2026, 6, 20, 18, 15, 30);
  // Only the last dot starts an extension, so `a.b.c.md` keeps `a.b.c` as its stem. A leading dot
  // does not count, which leaves `.profile` all stem with the stamp at its end.
  const cases: Array<[string, string]> = [
    ['report.docx', 'report (conflicted copy 2026-07-20 181530).docx'],
    ['a.b.c.md', 'a.b.c (conflicted copy 2026-07-20 181530).md'],
    ['README', 'README (conflicted copy 2026-07-20 181530)'],
    ['.profile', '.profile (conflicted copy 2026-07-20 181530)'],
    ['notes.TXT', 'notes (conflicted copy 2026-07-20 181530).TXT'],
  ];
  test('the stamp goes between stem and extension, in the same folder', () => {
    for (const [name, want] of cases)
      assert.equal(conflictCopyPath(path.join(dir, 'sub', name), when), path.join(dir, 'sub', want), name);
  });

  test('a number from 2 on goes before the closing parenthesis', () => {
    // Number 1 gives the same name as no number, so the first copy stays unnumbered and counting
    // shows from 2.
    const numbered: Array<[string, number, string]> = [
      ['report.docx', 1, 'report (conflicted copy 2026-07-20 181530).docx'],
      ['report.docx', 2, 'report (conflicted copy 2026-07-20 181530 2).docx'],
      ['report.docx', 13, 'report (conflicted copy 2026-07-20 181530 13).docx'],
      ['README', 3, 'README (conflicted copy 2026-07-20 181530 3)'],
    ];
    for (const [name, number, want] of numbered)
      assert.equal(path.basename(conflictCopyPath(name, when, number)), want, `${name} ${number}`);
  });

  test('a stem too long for a 255-byte name is cut at a character boundary, keeping the extension', () => {
    // The stamp with its extension takes 41 bytes, leaving 214 for the stem. The 120 two-byte
    // letters are cut to 107, filling all 255. The 202 letters take one eight-byte flag, reaching
    // 210, and a second would make 218, so that name ends at 251 bytes.
    const stamp = ' (conflicted copy 2026-07-20 181530).docx';
    // Letters of two bytes, and a flag of two four-byte code points that must not be split.
    for (const stem of ['é'.repeat(120), `${'a'.repeat(202)}🇩🇪🇩🇪🇩🇪`]) {
      const name = path.basename(conflictCopyPath(`${stem}.docx`, when));
      assert.ok(name.endsWith(stamp), name);
      // As long as fits: the next character (at most 8 bytes here) would not.
      assert.ok(Buffer.byteLength(name) <= 255 && Buffer.byteLength(name) > 247, name);
      const kept = name.slice(0, -stamp.length);
      let prefix = '';
      // Collects the prefixes of the stem that end on a whole visible character. A cut between the
      // two halves of a flag would still be valid text but would match none of them.
      const wholes = [...new Intl.Segmenter().segment(stem)].map(({ segment }) => (prefix += segment));
      assert.ok(wholes.includes(kept), `${kept} ends inside a character`);
    }
    assert.equal(path.basename(conflictCopyPath('short.docx', when)), `short${stamp}`);
  });

  test('a copy is known again as the copy of its file, in its folder, numbered or shortened', () => {
    // This name is 231 bytes and fits, but its copy would need 267, so the copy loses part of the
    // stem. Matching must accept that shortened stem as belonging to the full one.
    const long = `${'ü'.repeat(113)}.docx`;
    const copies: Array<[string, string, boolean]> = [
      [conflictCopyPath('notes/a.docx', when), 'notes/a.docx', true],
      [conflictCopyPath('notes/a.docx', when, 3), 'notes/a.docx', true],
      [conflictCopyPath('README', when), 'README', true],
      [conflictCopyPath(long, when), long, true],
      [conflictCopyPath('notes/a.docx', when), 'other/a.docx', false],
      [conflictCopyPath('notes/b.docx', when), 'notes/a.docx', false],
      ['notes/a (conflicted copy 2026-07-20 181530).md', 'notes/a.docx', false],
    ];
    // The copy path is built with the platform's separator, while the relative paths here use
    // slashes, so it is converted before the comparison.
    for (const [copy, relPath, known] of copies)
      assert.equal(isConflictCopyOf(copy.split(path.sep).join('/'), relPath), known, `${copy} of ${relPath}`);
  });

  test('the stamp is local time with two-digit fields', () => {
    // The date is built from local fields, so the expected text is the same in whichever time zone
    // the tests run.
    const early = new Date(2026, 0, 2, 3, 4, 5);
    assert.equal(path.basename(conflictCopyPath('x.md', early)), 'x (conflicted copy 2026-01-02 030405).md');
  });
});

test('sha256File streams the file into a lowercase hex digest', async () => {
  const file = path.join(dir, 'f.bin');
  // Three megabytes and 17 bytes: far more than a stream hands over at once by default, with an
  // uneven remainder at the end that must be hashed too.
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  fs.writeFileSync(file, bytes);
  assert.equal(await sha256File(file), createHash('sha256').update(bytes).digest('hex'));
  fs.writeFileSync(file, '');
  assert.equal(await sha256File(file), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  await assert.rejects(sha256File(path.join(dir, 'missing')));
});
