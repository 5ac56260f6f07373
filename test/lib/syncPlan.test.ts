/*
 * Checks how a sync cycle decides what to do with each path, working on plain values without disk
 * or network. The planner compares the hash found locally, the hash the service lists and the hash
 * recorded at the last sync, and returns actions plus the paths that already agree. The tests
 * first fix the decision for one path, then the time rule that settles conflicts, then which paths
 * take part and in what order. The last group checks the path helpers directly, because a path
 * they refuse must not produce an action on either side.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ALLOWED_EXTENSIONS,
  contentTypeFor,
  extensionOf,
  isSafeRelPath,
  planSync,
  shouldSyncRelPath,
  type LocalEntry,
  type RemoteDocument,
  type StateEntry,
} from '../../src/lib/syncPlan';

const P = 'doc.docx';
const T0 = '2026-07-20T10:00:00.000Z';
/**
 * The default time equals the remote default T0, so a conflict built from these helpers is a tie,
 * and a tie goes to local. That is why the conflict rows in the table expect 'update' with local
 * as winner.
 */
const local = (hash: string, mtimeMs = Date.parse(T0)): LocalEntry => ({ hash, mtimeMs, size: 1 });
const remote = (hash: string, extra: Partial<RemoteDocument> = {}): RemoteDocument => ({
  id: 'd1',
  relPath: P,
  contentHash: hash,
  lastModifiedAt: T0,
  ...extra,
});
const state = (hash: string): StateEntry => ({ hash, docId: 'd1' });

describe('planSync decision table', () => {
  // L, R, S: the hash each side holds at P, or null when absent.
  const rows: Array<{ row: string; L: string | null; R: string | null; S: string | null; want: unknown }> = [
    { row: 'equal, no state: in sync', L: 'a', R: 'a', S: null, want: 'inSync' },
    { row: 'equal, other state: in sync', L: 'a', R: 'a', S: 'z', want: 'inSync' },
    {
      row: 'differ, no state: conflict',
      L: 'a',
      R: 'b',
      S: null,
      want: {
        type: 'conflict',
        relPath: P,
        docId: 'd1',
        remoteHash: 'b',
        resolution: 'update',
        winner: 'local',
      },
    },
    {
      row: 'local changed: update',
      L: 'b',
      R: 'a',
      S: 'a',
      want: { type: 'update', relPath: P, docId: 'd1' },
    },
    {
      row: 'remote changed: download',
      L: 'a',
      R: 'b',
      S: 'a',
      want: { type: 'download', relPath: P, docId: 'd1', remoteHash: 'b' },
    },
    {
      row: 'both changed: conflict',
      L: 'b',
      R: 'c',
      S: 'a',
      want: {
        type: 'conflict',
        relPath: P,
        docId: 'd1',
        remoteHash: 'c',
        resolution: 'update',
        winner: 'local',
      },
    },
    {
      row: 'local only, never synced: upload',
      L: 'a',
      R: null,
      S: null,
      want: { type: 'upload', relPath: P },
    },
    {
      row: 'remote deleted, local moved on: upload',
      L: 'b',
      R: null,
      S: 'a',
      want: { type: 'upload', relPath: P },
    },
    {
      row: 'remote deleted, local unchanged: deleteLocal',
      L: 'a',
      R: null,
      S: 'a',
      want: { type: 'deleteLocal', relPath: P },
    },
    {
      row: 'remote only, never synced: download',
      L: null,
      R: 'a',
      S: null,
      want: { type: 'download', relPath: P, docId: 'd1', remoteHash: 'a' },
    },
    {
      row: 'local deleted, remote moved on: download',
      L: null,
      R: 'b',
      S: 'a',
      want: { type: 'download', relPath: P, docId: 'd1', remoteHash: 'b' },
    },
    {
      row: 'local deleted, remote unchanged: deleteRemote',
      L: null,
      R: 'a',
      S: 'a',
      want: { type: 'deleteRemote', relPath: P, docId: 'd1' },
    },
    { row: 'gone on both sides: nothing, entry lapses', L: null, R: null, S: 'a', want: 'nothing' },
  ];
  for (const { row, L, R, S, want } of rows) {
    test(row, () => {
      // An absent side is passed as an empty container, not as an entry with a null hash; the
      // planner reads absence from the missing key.
      const plan = planSync(
        L === null ? {} : { [P]: local(L) },
        R === null ? [] : [remote(R)],
        S === null ? {} : { [P]: state(S) },
      );
      if (want === 'inSync') {
        // The hash reported is the one both sides hold now, not the recorded one. In the row with
        // S 'z' the result carries 'a', so a stale record can be replaced without a transfer.
        assert.deepEqual(plan, { actions: [], inSync: [{ relPath: P, docId: 'd1', hash: R }] });
      } else if (want === 'nothing') {
        // The path appears in neither list. Nothing carries its state entry forward, which is how
        // the record of a file gone from both sides ends.
        assert.deepEqual(plan, { actions: [], inSync: [] });
      } else {
        // Comparing the whole plan also proves that one path gives exactly one action and is not
        // reported as in sync at the same time.
        assert.deepEqual(plan, { actions: [want], inSync: [] });
      }
    });
  }
});

describe('planSync conflicts: last write wins', () => {
  const ms = Date.parse(T0);
  // Only the times vary between cases. The fractional one matters because rounding ms - 0.5 to the
  // nearest integer would give ms, a tie, and local would win instead of remote.
  const cases: Array<{
    name: string;
    mtimeMs: number | undefined;
    lastModifiedAt: string | undefined;
    winner: string;
  }> = [
    { name: 'local newer', mtimeMs: ms + 1, lastModifiedAt: T0, winner: 'local' },
    { name: 'remote newer', mtimeMs: ms - 1, lastModifiedAt: T0, winner: 'remote' },
    { name: 'a tie goes to local', mtimeMs: ms, lastModifiedAt: T0, winner: 'local' },
    { name: 'remote without lastModifiedAt', mtimeMs: 1, lastModifiedAt: undefined, winner: 'local' },
    { name: 'neither time known', mtimeMs: undefined, lastModifiedAt: undefined, winner: 'local' },
    { name: 'unparsable remote time counts as 0', mtimeMs: 1, lastModifiedAt: 'yesterday', winner: 'local' },
    { name: 'fractional local time', mtimeMs: ms - 0.5, lastModifiedAt: T0, winner: 'remote' },
  ];
  for (const { name, mtimeMs, lastModifiedAt, winner } of cases) {
    test(name, () => {
      const doc = remote('r');
      // Deleting the key makes the field truly absent, as in an answer that omits it, instead of
      // present with the value undefined.
      if (lastModifiedAt === undefined) delete doc.lastModifiedAt;
      else doc.lastModifiedAt = lastModifiedAt;
      // The hashes 'l', 'r' and 's' all differ, so both sides have changed since the last sync and
      // each case reaches the conflict rule.
      const { actions } = planSync({ [P]: { hash: 'l', mtimeMs } }, [doc], { [P]: state('s') });
      assert.equal(actions.length, 1);
      assert.deepEqual(actions[0], {
        type: 'conflict',
        relPath: P,
        docId: 'd1',
        remoteHash: 'r',
        resolution: winner === 'local' ? 'update' : 'download',
        winner,
      });
    });
  }
});

describe('planSync paths', () => {
  test('visits paths in UTF-16 code-unit order, not locale order', () => {
    // 'a.docx' must precede 'a/b.docx' because '.' is 0x2E and '/' is 0x2F, and 'B' (0x42)
    // precedes 'a' (0x61). A locale-aware comparison would put 'a' before 'B'.
    const entries = new Map([
      ['a/b.docx', local('1')],
      ['a.docx', local('2')],
      ['B.docx', local('3')],
      ['\u{1F600}.md', local('4')],
      ['\uFF5E.md', local('5')],
    ]);
    const order = planSync(entries).actions.map((a) => a.relPath);
    // U+1F600 is the surrogate pair D83D DE00, which sorts before U+FF5E by code units.
    assert.deepEqual(order, ['B.docx', 'a.docx', 'a/b.docx', '\u{1F600}.md', '\uFF5E.md']);
  });

  test('unsafe and unsyncable paths are ignored on every side', () => {
    const bad = [
      '../x.docx',
      '/x.docx',
      'a\\b.docx',
      'a//b.docx',
      '.hidden/x.docx',
      '~$x.docx',
      'a/./x.docx',
      'x.docx/',
      'nul\0.docx',
      'notes',
      'notes.',
      '.docx',
      'image.png',
      `${'a'.repeat(1020)}.docx`,
    ];
    // 1020 letters plus the five characters of '.docx' make 1025, one over the limit; the path of
    // 1024 characters further down is still planned.
    assert.equal(bad.at(-1)?.length, 1025);
    for (const relPath of bad) {
      // With three different hashes this would be a conflict if the path were let through, so an
      // empty plan shows that the path itself was refused.
      const plan = planSync(
        { [relPath]: local('l') },
        [{ id: 'x', relPath, contentHash: 'r', lastModifiedAt: T0 }],
        { [relPath]: state('s') },
      );
      assert.deepEqual(plan, { actions: [], inSync: [] }, relPath);
      // Remote only with a state entry would be a deleteRemote, remote only without one a download.
      assert.deepEqual(
        planSync({}, [{ id: 'x', relPath, contentHash: 's' }], { [relPath]: state('s') }).actions,
        [],
      );
      assert.deepEqual(planSync({}, [{ id: 'x', relPath, contentHash: 's' }]).actions, []);
    }
    const longest = `${'a'.repeat(1019)}.docx`;
    assert.equal(planSync({ [longest]: local('l') }).actions.length, 1);
  });

  test('of two remote documents with one relPath the later is planned against', () => {
    // The plan carries the id and hash of the same later entry; mixing the two documents would
    // fetch one and expect the content of the other.
    const plan = planSync({}, [remote('first', { id: 'old' }), remote('second', { id: 'new' })]);
    assert.deepEqual(plan.actions, [{ type: 'download', relPath: P, docId: 'new', remoteHash: 'second' }]);
  });

  test('empty and id-less remote entries are skipped; inputs may be absent', () => {
    // The object has a valid path and hash but no id, so a download could not name its document;
    // it is skipped like null and 7.
    const list = [null, 7, { relPath: P, contentHash: 'a' }] as unknown as RemoteDocument[];
    assert.deepEqual(planSync(undefined, list, undefined), { actions: [], inSync: [] });
    assert.deepEqual(planSync(), { actions: [], inSync: [] });
  });

  test('a state entry whose path no longer passes the rules is ignored and lapses', () => {
    // All three hashes are 'a', which would count as in sync for an allowed extension. The path
    // must be missing from inSync too, or its entry would be kept.
    const plan = planSync({ 'old.png': local('a') }, [{ ...remote('a'), relPath: 'old.png' }], {
      'old.png': state('a'),
    });
    assert.deepEqual(plan, { actions: [], inSync: [] });
  });

  test('maps and records give the same plan, and no input is modified', () => {
    const localRecord = { 'a.md': local('1'), 'b.md': local('2') };
    const list = [
      { ...remote('1'), relPath: 'a.md' },
      { ...remote('3'), id: 'd3', relPath: 'c.md' },
    ];
    const stateRecord = { 'b.md': state('2'), 'c.md': { hash: '3', docId: 'd3' } };
    // A deep copy taken before planning. Despite its name it freezes nothing; it is compared with
    // the inputs after both calls to show that they did not change.
    const frozen = structuredClone({ localRecord, list, stateRecord });
    const fromRecords = planSync(localRecord, list, stateRecord);
    const fromMaps = planSync(
      new Map(Object.entries(localRecord)),
      list,
      new Map(Object.entries(stateRecord)),
    );
    assert.deepEqual(fromMaps, fromRecords);
    assert.deepEqual({ localRecord, list, stateRecord }, frozen);
    // 'a.md' matches on both sides and needs no action. 'b.md' is local and recorded as '2' but
    // gone remotely, so the local file goes; 'c.md' is remote and recorded as '3' but gone
    // locally, so the document goes.
    assert.deepEqual(fromRecords.actions, [
      { type: 'deleteLocal', relPath: 'b.md' },
      { type: 'deleteRemote', relPath: 'c.md', docId: 'd3' },
    ]);
  });
});

describe('path rules', () => {
  test('extensionOf', () => {
    // Only a dot inside the last segment counts, and not when it is the first character there:
    // 'dir.d/file' and '.docx' both have no extension.
    const cases: Array<[string, string]> = [
      ['Report.DOCX', 'docx'],
      ['a/b.c/notes.TXT', 'txt'],
      ['report.', ''],
      ['.docx', ''],
      ['dir.d/file', ''],
      ['archive.tar.gz', 'gz'],
      ['plain', ''],
    ];
    for (const [relPath, ext] of cases) assert.equal(extensionOf(relPath), ext, relPath);
  });

  test('shouldSyncRelPath takes the sixteen formats in any case, and nothing hidden or temporary', () => {
    // The count is fixed here, so adding or removing a format fails this test until the number is
    // changed on purpose.
    assert.equal(ALLOWED_EXTENSIONS.length, 16);
    for (const ext of ALLOWED_EXTENSIONS) assert.ok(shouldSyncRelPath(`dir/file.${ext.toUpperCase()}`), ext);
    assert.ok(shouldSyncRelPath('notes.TXT'));
    for (const relPath of ['.~lock.a.docx#', 'dir/.~lock.a.docx', '~$a.docx', 'x/~$y/z.docx', 'x.velmoratmp'])
      assert.equal(shouldSyncRelPath(relPath), false, relPath);
    assert.ok(shouldSyncRelPath('a~$b.docx'), 'only a leading ~$ marks a temporary');
  });

  test('isSafeRelPath', () => {
    // A .png passes, because the extension is judged separately. '..a' and 'b..' pass too, since
    // only a segment that is exactly '.' or '..' is refused.
    for (const relPath of ['a.docx', 'a/b/c.png', '..a/b..', 'a b/ç.md'])
      assert.equal(isSafeRelPath(relPath), true, relPath);
    // JSON.stringify makes the NUL and the empty string visible in a failure message, and the
    // slice keeps the 1025-character path from flooding it.
    for (const relPath of ['', '/a', 'a/', 'a//b', './a', 'a/..', 'a\\b', 'a\0b', 'x'.repeat(1025)])
      assert.equal(isSafeRelPath(relPath), false, JSON.stringify(relPath).slice(0, 20));
    assert.equal(isSafeRelPath(42), false);
  });

  test('contentTypeFor', () => {
    assert.equal(
      contentTypeFor('a/Report.DOCX'),
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    assert.equal(contentTypeFor('x.md'), 'text/markdown');
    assert.equal(contentTypeFor('x.png'), 'application/octet-stream');
    assert.equal(contentTypeFor('constructor'), 'application/octet-stream');
    // 'constructor' is a property that ordinary objects inherit. A bare lookup in an object
    // literal would find a function here instead of falling back to the default type.
    assert.equal(contentTypeFor('x.constructor'), 'application/octet-stream');
  });
});
