// The ways two-way sync loses files, against the stand-in service over HTTP and a temp folder:
// an emptied folder, an empty list, another account's state, an edit landing during a download,
// conflicted copies that meet a taken name, and names that differ only in letter case.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { conflictCopyPath } from '../../../src/lib/syncEngine';
import type { LocalEntry, RemoteDocument, StateEntry, SyncAction } from '../../../src/lib/syncPlan';
import { foldCaseDifferences, massDeletionHolds } from '../../../src/lib/sync/safety';
import { nodeSyncFs } from '../../../src/lib/sync/fileSystem';
import { detectCaseFolding, type ScanResult } from '../../../src/lib/sync/scan';
import { caseFoldingFs } from '../../helpers/syncFs';
import { createSyncFixture, type SyncFixture } from '../../helpers/syncStandin';

/**
 * Gives the hex digest in the form the engine records, so state entries can be compared with known
 * contents.
 */
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
const DOCS = '/office/cloud/documents';
/**
 * The engine's log line word for word: n deletions held, m paths recorded when the cycle planned
 * them. A change of wording in the engine has to be made here too.
 */
const holdLine = (n: number, side: string, m: number) =>
  `[sync] holding back ${n} deletions on the ${side} side (${m} recorded) — folder or account looks emptied`;

describe('sync safety against the service', () => {
  let fx: SyncFixture;
  beforeEach(async () => {
    fx = await createSyncFixture();
  });
  afterEach(() => fx.close());

  // Counts requests that move or remove content. The trailing slash keeps plain lists out, since
  // their path ends without one, while downloads lie below it.
  const transfers = () =>
    fx.count('POST') + fx.count('PUT') + fx.count('DELETE') + fx.count('GET', `${DOCS}/`);
  // Single digits keep these names in sorted order, so the array can be compared directly with the
  // folder's tree.
  const TEN = Array.from({ length: 10 }, (_, i) => `doc-${i}.docx`);

  test('the sync root emptied with ten synced files: nothing deleted remotely, the files come back', async () => {
    for (const name of TEN) fx.write(name, `content of ${name}`);
    const engine = await fx.startEngine();
    assert.equal(fx.remote().length, 10);
    const synced = fx.state();

    // The drive is unmounted: its mount point stays behind, empty.
    const away = path.join(path.dirname(fx.root), 'unmounted');
    fs.renameSync(fx.root, away);
    // The root has to exist again: an empty folder scans without an error and looks just like one
    // whose files were all deleted.
    fs.mkdirSync(fx.root);
    // One ordinary change beside the held deletions shows that a hold stops only the deletions and
    // not the whole cycle.
    fx.seed('while-away.md', 'written on another device');
    await engine.reconcileNow();
    await engine.reconcileNow();
    assert.equal(fx.count('DELETE'), 0);
    assert.equal(fx.remote().length, 11);
    // The first cycle holds 10 deletions with 10 paths recorded. It also downloads while-away.md,
    // which is then recorded, so the second cycle holds the same 10 out of 11.
    assert.deepEqual(
      fx.logs.filter((line) => line.startsWith('[sync] holding back')),
      [holdLine(10, 'remote', 10), holdLine(10, 'remote', 11)],
      'once per cycle',
    );
    assert.deepEqual(fx.tree(), ['while-away.md'], 'every other action goes on');
    // Held paths must keep their state entries. Without them the returning files would look new on
    // both sides instead of already synced.
    for (const [relPath, entry] of synced) assert.deepEqual(fx.state().get(relPath), entry, relPath);

    // The drive comes back: everything agrees again without a transfer.
    for (const name of TEN) fs.renameSync(path.join(away, name), path.join(fx.root, name));
    const before = transfers();
    fx.logs.length = 0;
    await engine.reconcileNow();
    assert.equal(transfers(), before);
    assert.deepEqual(fx.logs, []);
    assert.deepEqual(fx.tree(), [...TEN, 'while-away.md'].sort());
    assert.equal(fx.state().size, 11);

    // Deleting no more than half of what is recorded is an ordinary delete.
    for (const name of TEN.slice(0, 5)) fs.rmSync(path.join(fx.root, name));
    await engine.reconcileNow();
    assert.equal(fx.count('DELETE'), 5);
    assert.equal(fx.remote().length, 6);
    assert.deepEqual(fx.logs, []);
  });

  test('an empty list for an account with ten synced files: nothing deleted locally', async () => {
    for (const name of TEN) fx.write(name, `content of ${name}`);
    const engine = await fx.startEngine();
    const synced = fx.state();
    // One cycle gets an empty list, which by itself looks the same as every document having been
    // deleted on another device.
    fx.listNothing();
    const before = transfers();
    await engine.reconcileNow();
    assert.deepEqual(fx.tree(), TEN);
    // The side named is the one that would lose files: an empty list threatens the local folder,
    // while an emptied folder threatens the remote side.
    assert.deepEqual(fx.logs, [holdLine(10, 'local', 10)]);
    assert.deepEqual(fx.state(), synced);
    assert.equal(transfers(), before);

    await engine.reconcileNow();
    assert.equal(transfers(), before, 'the list is back and everything agrees');
    // Still the one line from the cycle before: once the list is full again, nothing is held and
    // nothing more is logged.
    assert.equal(fx.logs.length, 1);
  });

  test('sign-out and sign-in as another account: nothing moves until the user adds the files to the new account', async () => {
    // Fewer files than a mass deletion: only the account check stands between them and deletion.
    const names = ['a.docx', 'notes/b.md', 'c.xlsx'];
    for (const name of names) fx.write(name, `ana's ${name}`);
    const engine = await fx.startEngine();
    engine.stop();
    fx.signedIn = false;

    const ben = fx.addAccount('ben@example.com');
    fx.seed('ben.docx', "ben's own", ben.email);
    fx.account = ben;
    fx.signedIn = true;
    // The first account's uploads are already in the request counts, so what the switch itself
    // sends is measured from here.
    const sent = fx.count('POST') + fx.count('PUT');
    await engine.start();
    await engine.reconcileNow();

    // Held: neither side changes, and the window is asked whose documents these are.
    assert.deepEqual(fx.tree(), ['a.docx', 'c.xlsx', 'notes/b.md']);
    assert.deepEqual(
      fx.remote(ben.email).map((d) => d.relPath),
      ['ben.docx'],
    );
    assert.equal(fx.count('POST') + fx.count('PUT'), sent);
    const hold = engine.status().accountSwitch;
    assert.deepEqual(
      { phase: engine.status().phase, previous: hold?.previousEmail, email: hold?.email },
      { phase: 'paused', previous: fx.email, email: ben.email },
    );
    // While the question is open, the state file must go on naming the first account. Overwriting
    // its uid now would make the old entries pass for the new account's, and the local files for
    // documents deleted there.
    assert.equal(JSON.parse(fs.readFileSync(path.join(fx.userData, 'sync-state.json'), 'utf8')).uid, fx.uid);

    // The answer carries the id of the hold it was given for, so it can't settle a different one.
    assert.deepEqual(await engine.resolveAccountSwitch(hold?.id ?? '', 'merge'), { ok: true });
    await engine.reconcileNow();
    // A merge treats the old files as new to this account. They are uploaded beside its own
    // document, and the old entries aren't used to delete on either side.
    assert.equal(fx.count('DELETE'), 0);
    assert.deepEqual(fx.tree(), ['a.docx', 'ben.docx', 'c.xlsx', 'notes/b.md']);
    assert.equal(fx.read('a.docx'), "ana's a.docx");
    assert.deepEqual(
      fx
        .remote(ben.email)
        .map((d) => d.relPath)
        .sort(),
      ['a.docx', 'ben.docx', 'c.xlsx', 'notes/b.md'],
    );
    assert.equal(fx.remoteText('notes/b.md', ben.email), "ana's notes/b.md");
    assert.equal(fx.remote().length, 3, "ana's documents stay as they were");
    const file = JSON.parse(fs.readFileSync(path.join(fx.userData, 'sync-state.json'), 'utf8'));
    assert.equal(file.uid, ben.uid);
    // Three files carried over and one that the account already had.
    assert.equal(Object.keys(file.entries).length, 4);
  });

  test('a local edit landing while a large download of the file is in flight survives as a conflict', async () => {
    const doc = fx.seed('big.docx', 'v1');
    const large = randomBytes(16 * 1024 * 1024);
    // The edit is prepared here but takes effect only after arm(), so the first download, of `v1`,
    // runs undisturbed.
    const edit = fx.editDuringDownload('big.docx', 'my edit');
    const engine = await fx.startEngine({ client: edit.client });
    assert.equal(fx.read('big.docx'), 'v1');

    fx.seed('big.docx', large);
    // The service holds its answer back a while: the edit lands while the request is on the wire.
    fx.service.addFault({ kind: 'delay', method: 'GET', path: `${DOCS}/${doc.id}/download`, ms: 100 });
    edit.arm();
    await engine.reconcileNow();
    // The edit disarms itself when it fires. If it were still armed, no download would have met it
    // and the checks below would prove nothing.
    assert.equal(edit.armed(), false, 'the download ran');
    assert.equal(fx.read('big.docx'), 'my edit');
    // The entry must still hold the `v1` hash. Recording the downloaded content would make `my
    // edit` look like a change on top of it, and the next cycle could upload it over the large
    // version.
    assert.deepEqual(fx.state().get('big.docx'), { hash: sha('v1'), docId: doc.id });
    assert.deepEqual(fx.tree(), ['big.docx'], 'no temporary left');

    // Against the recorded `v1` both sides have now changed, so this cycle makes a conflict of it:
    // the remote content takes the original name and the local edit moves to a copy.
    await engine.reconcileNow();
    const copies = fx.tree().filter((p) => p.startsWith('big (conflicted copy '));
    assert.equal(copies.length, 1);
    assert.equal(fx.read(copies[0] as string), 'my edit');
    assert.ok(fs.readFileSync(path.join(fx.root, 'big.docx')).equals(large));
    // The conflicted copy is an ordinary new file in the folder, so by the end of this cycle it
    // has to be on the service as well.
    await engine.reconcileNow();
    assert.equal(fx.remoteText(copies[0] as string), 'my edit');
  });

  test('two conflicts of one file within a second, beside a name the user made: three distinct files', async () => {
    fx.seed('plan.docx', 'v1');
    const engine = await fx.startEngine();
    // Builds the name the engine would choose at the clock's current second for attempt n, so the
    // test can occupy one name and predict the following ones.
    const copy = (n: number) => path.basename(conflictCopyPath('plan.docx', new Date(fx.clock.now()), n));
    assert.match(copy(2), /^plan \(conflicted copy \d{4}-\d\d-\d\d \d{6} 2\)\.docx$/);
    // Taking the first name forces the engine to look for a free one instead of writing over the
    // user's file.
    fx.write(copy(1), 'made by the user');

    // The clock stands still: both conflicts fall within one second. The remote side wins both.
    fx.write('plan.docx', 'first local edit', 120_000);
    fx.seed('plan.docx', 'first remote edit');
    // Attempt 1 is the user's file, so this conflict lands on attempt 2. The next one, in the same
    // second, finds both taken and goes to 3.
    await engine.reconcileNow();
    fx.write('plan.docx', 'second local edit', 120_000);
    fx.seed('plan.docx', 'second remote edit');
    await engine.reconcileNow();

    assert.equal(fx.read(copy(1)), 'made by the user');
    assert.equal(fx.read(copy(2)), 'first local edit');
    assert.equal(fx.read(copy(3)), 'second local edit');
    assert.equal(fx.read('plan.docx'), 'second remote edit');
    // The current plan.docx, the user's own file and the two conflicted copies.
    assert.equal(fx.tree().length, 4);
  });

  describe('names that differ only in letter case', () => {
    // Wraps the fixture's file system so that names under the root's parent folder match whatever
    // their letter case, which lets these tests run on a case-sensitive host.
    const folding = () => caseFoldingFs(fx.files.fs, path.dirname(fx.root));

    test('on a folding file system, "Report.docx" and "report.docx": neither overwrites the other, nothing deleted', async () => {
      fx.seed('Report.docx', 'upper');
      fx.seed('report.docx', 'lower');
      fx.seed('other.docx', 'other');
      const engine = await fx.startEngine({ fs: folding() });
      // Neither name comes down. With folding, the second download would land on the first one's
      // file, and the next cycle would take that for an edit.
      assert.deepEqual(fx.tree(), ['other.docx']);
      await engine.reconcileNow();
      // Two cycles have met the clash by now, yet it is logged once, since nothing about it
      // changed in between.
      assert.deepEqual(fx.logs, [
        '[sync] names that differ only in letter case are not downloaded: Report.docx, report.docx',
      ]);
      assert.equal(fx.count('DELETE'), 0);
      // The plain sort puts capitals before small letters, hence `Report.docx`, `other.docx`,
      // `report.docx`.
      assert.deepEqual(
        fx
          .remote()
          .map((d) => `${d.relPath} ${d.bytes.toString()}`)
          .sort(),
        ['Report.docx upper', 'other.docx other', 'report.docx lower'],
      );

      // The clash ends when one of them goes: the other comes down.
      const upper = fx.remote().find((d) => d.relPath === 'Report.docx');
      await fx.device.cloudDelete(fx.idToken, upper?.id ?? '');
      await engine.reconcileNow();
      // The remaining document must come down as new. If the clash had left a wrong entry in the
      // state, its missing local file could be read as a deletion.
      assert.deepEqual(fx.tree(), ['other.docx', 'report.docx']);
      assert.equal(fx.read('report.docx'), 'lower');
    });

    test('a local file in one case is the remote document in another; only the content moves', async () => {
      fx.write('Budget.xlsx', 'q1');
      fx.write('Notes.md', 'same on both');
      fx.seed('notes.md', 'same on both');
      const engine = await fx.startEngine({ fs: folding() });
      // Equal content under `Notes.md` and `notes.md` counts as the same file already synced, so
      // only Budget.xlsx is sent.
      assert.equal(fx.count('POST'), 1, 'Budget.xlsx goes up; Notes.md already agrees');
      assert.equal(fx.remote().length, 2);

      // Another device replaces the document with one whose name differs only in case.
      const [budget] = fx.remote().filter((d) => d.relPath === 'Budget.xlsx');
      await fx.device.cloudDelete(fx.idToken, budget?.id ?? '');
      // The replacement is a new document with its own id. By exact name this looks like
      // Budget.xlsx deleted and budget.xlsx added, which would remove the local file and download
      // another.
      const renamed = fx.seed('budget.xlsx', 'q2');
      await engine.reconcileNow();
      // The other device's delete goes through the same service and is counted too, so 1 means
      // that the engine sent none.
      assert.equal(fx.count('DELETE'), 1, "only the other device's");
      assert.deepEqual(fx.tree(), ['Budget.xlsx', 'Notes.md']);
      assert.equal(fx.read('Budget.xlsx'), 'q2');
      // The entry stays under the local spelling and takes the new document's id; an entry left on
      // the old id would point at a deleted document.
      assert.deepEqual(fx.state().get('Budget.xlsx'), { hash: sha('q2'), docId: renamed.id });
      assert.equal(fx.state().has('notes.md'), false);
      assert.equal(fx.state().get('Notes.md')?.hash, sha('same on both'));
    });

    // This one uses the real file system without the wrapper, so it needs a temp folder that tells
    // `Report.docx` from `report.docx`.
    test('on this machine’s own case-sensitive folder both names come down as two files', async () => {
      fx.seed('Report.docx', 'upper');
      fx.seed('report.docx', 'lower');
      await fx.startEngine();
      assert.deepEqual(fx.tree(), ['Report.docx', 'report.docx']);
      assert.deepEqual(fx.logs, []);
    });
  });
});

describe('mass deletions', () => {
  // Builds a plan with the given number of deletions on each side. The upload at the end must
  // never count towards a hold.
  const deletes = (local: number, remote: number): SyncAction[] => [
    ...Array.from({ length: local }, (_, i): SyncAction => ({ type: 'deleteLocal', relPath: `l${i}.md` })),
    ...Array.from({ length: remote }, (_, i): SyncAction => ({
      type: 'deleteRemote',
      relPath: `r${i}.md`,
      docId: `d${i}`,
    })),
    { type: 'upload', relPath: 'new.md' },
  ];
  // `held` is written as side count/recorded. Four of seven is held because 4 × 2 = 8 is above 7;
  // four of eight isn't, since 8 is not above 8. Three of three is the whole set but below the
  // minimum of 4. Three on each side of six stay free, though together they would be all six.
  const cases: Array<{ name: string; local: number; remote: number; recorded: number; held: string[] }> = [
    { name: 'all of ten, locally', local: 10, remote: 0, recorded: 10, held: ['local 10/10'] },
    { name: 'all of ten, remotely', local: 0, remote: 10, recorded: 10, held: ['remote 10/10'] },
    { name: 'four of seven: more than half', local: 4, remote: 0, recorded: 7, held: ['local 4/7'] },
    { name: 'four of eight: exactly half', local: 4, remote: 0, recorded: 8, held: [] },
    { name: 'three of three: too few to tell', local: 0, remote: 3, recorded: 3, held: [] },
    { name: 'each side counted apart', local: 3, remote: 3, recorded: 6, held: [] },
    { name: 'nothing recorded', local: 0, remote: 0, recorded: 0, held: [] },
  ];
  test('a side is held when it would lose more than half of the recorded paths, and at least 4', () => {
    for (const { name, local, remote, recorded, held } of cases) {
      const holds = massDeletionHolds(deletes(local, remote), recorded);
      assert.deepEqual(
        holds.map((h) => `${h.side} ${h.count}/${h.recorded}`),
        held,
        name,
      );
    }
  });

  test('deletions skipped anyway (a failed path) are not counted', () => {
    // Skips l1 to l4 and leaves l0 alone, so one deletion counts. Without the skip, five of five
    // would be held.
    const skipped = (relPath: string) => relPath.startsWith('l') && relPath !== 'l0.md';
    assert.deepEqual(massDeletionHolds(deletes(5, 0), 5, skipped), []);
  });
});

describe('case folding of one cycle', () => {
  const entry = (hash: string): LocalEntry => ({ hash, mtimeMs: 1, size: 1 });
  // The id defaults to the path, so an expected entry shows which document it came from.
  const doc = (relPath: string, id = relPath): RemoteDocument => ({ id, relPath, contentHash: 'h' });
  const state = (docId: string): StateEntry => ({ hash: 'h', docId });

  test('nothing differs only in case: the inputs come back as they are', () => {
    const local = new Map([['a.docx', entry('h')]]);
    // b.docx appears twice in the very same spelling. Duplicates like that are not a case clash
    // and must pass through untouched.
    const remote = [doc('a.docx'), doc('b.docx'), doc('b.docx', 'dup')];
    const entries = new Map([['a.docx', state('a.docx')]]);
    const folded = foldCaseDifferences(local, remote, entries);
    // Strict equality on a Map or an array compares identity, so this also proves that nothing was
    // copied when there was nothing to fold.
    assert.equal(folded.local, local);
    assert.equal(folded.remote, remote);
    assert.equal(folded.state, entries);
    assert.deepEqual(folded.clashes, new Map());
  });

  test('a clash leaves the name out on every side and carries its state over', () => {
    const local = new Map([
      ['Dir/Report.docx', entry('h')],
      ['other.md', entry('o')],
    ]);
    // The folder name and the extension differ in case as well: the whole path is folded, not just
    // the base name.
    const remote = [doc('Dir/Report.docx'), doc('dir/report.DOCX'), doc('other.md')];
    const entries = new Map([
      ['Dir/Report.docx', state('Dir/Report.docx')],
      ['other.md', state('other.md')],
    ]);
    const folded = foldCaseDifferences(local, remote, entries);
    // Only the values are compared, which leaves the form of the map's keys open.
    assert.deepEqual([...folded.clashes.values()], [['Dir/Report.docx', 'dir/report.DOCX']]);
    assert.deepEqual([...folded.local.keys()], ['other.md']);
    assert.deepEqual(
      folded.remote.map((d) => d.relPath),
      ['other.md'],
    );
    assert.deepEqual([...folded.state.keys()], ['other.md']);
    // `held` names the recorded path that was taken out of the plan. Its entry has to be kept for
    // when the clash ends, and the planner must not see it, or it would look gone on both sides.
    assert.deepEqual(folded.held, ['Dir/Report.docx']);
  });

  test('a remote document and a state entry in another case are planned under the local name', () => {
    // The one file is spelled three ways: `Notes.md` in the folder, `NOTES.md` on the service,
    // `notes.md` in the state. The local spelling wins, because that is the name on disk which the
    // actions must address.
    const local = new Map([['Notes.md', entry('h')]]);
    const remote = [doc('NOTES.md', 'd1'), doc('elsewhere.md')];
    const entries = new Map([
      ['notes.md', state('d1')],
      ['gone.md', state('g')],
    ]);
    const folded = foldCaseDifferences(local, remote, entries);
    assert.deepEqual(
      folded.remote.map((d) => [d.relPath, d.id]),
      [
        ['Notes.md', 'd1'],
        ['elsewhere.md', 'elsewhere.md'],
      ],
    );
    // gone.md has no counterpart in another case, so its entry comes through under its own name.
    assert.deepEqual([...folded.state].sort(), [
      ['Notes.md', state('d1')],
      ['gone.md', state('g')],
    ]);
    assert.deepEqual(remote[0]?.relPath, 'NOTES.md', 'inputs are not modified');
    assert.ok(entries.has('notes.md'));
  });

  test('without a local file in another case, documents and entries keep their names', () => {
    // Re-keying here could turn a case difference into a deletion.
    const local = new Map([['Only-local.md', entry('h')]]);
    const remote = [doc('Remote.md')];
    // Moving `remote.md` to `Remote.md` would make that document look synced and then deleted
    // locally. Moving `only-local.md` to `Only-local.md` would make that file look deleted on the
    // service. Left alone, both names are simply new.
    const entries = new Map([
      ['remote.md', state('Remote.md')],
      ['only-local.md', state('x')],
    ]);
    const folded = foldCaseDifferences(local, remote, entries);
    assert.deepEqual(
      folded.remote.map((d) => d.relPath),
      ['Remote.md'],
    );
    assert.equal(folded.state, entries);
  });
});

describe('case folding detected on the sync root', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-case-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Wraps a few found files in an otherwise empty scan result; the detection is given nothing else
  // to go on but their real paths.
  const scanOf = (files: string[]): ScanResult => ({
    entries: new Map(),
    realPaths: new Map(files.map((f) => [path.basename(f), f])),
    identities: new Map(),
    leftovers: [],
    failedPaths: new Set(),
    failedFolders: [],
    unstable: false,
    rootFailed: false,
  });

  test('asked of the files found, then of the root, and assumed when neither can tell', () => {
    const root = path.join(dir, 'Velmora Cloud');
    fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
    const file = path.join(root, 'sub', 'Report.docx');
    fs.writeFileSync(file, 'x');
    // A root named with digits alone has no second casing to ask for, so this is the case where
    // folding is assumed.
    const digits = path.join(dir, '2026');
    fs.mkdirSync(digits);
    const folding = caseFoldingFs(nodeSyncFs, dir);
    const cases: Array<[string, boolean, boolean]> = [
      // name, answer on this machine's file system, answer on a folding one
      ['a file found', false, true],
      ['the root itself', false, true],
      ['nothing with a letter', true, true],
    ];
    // Matched to `cases` by index, so the two arrays must keep the same order.
    const args: Array<[string, ScanResult]> = [
      [root, scanOf([file])],
      [root, scanOf([])],
      [digits, scanOf([])],
    ];
    cases.forEach(([name, own, folded], i) => {
      const [where, scan] = args[i] as [string, ScanResult];
      assert.equal(detectCaseFolding(where, scan, nodeSyncFs), own, `${name}, own`);
      assert.equal(detectCaseFolding(where, scan, folding), folded, `${name}, folding`);
    });
    // Both casings present as two files: not folding.
    fs.writeFileSync(path.join(root, 'sub', 'rEPORT.DOCX'), 'y');
    assert.equal(detectCaseFolding(root, scanOf([file]), nodeSyncFs), false);
  });
});
