// The activity record as the engine feeds it, against the stand-in service and a real folder.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { MAX_ACTIVITY_ROWS } from '../../../src/lib/sync/activity';
import {
  ACTIVITY_WRITE_MS,
  activityFilePath,
  createActivityRecord,
  type ActivityRecord,
} from '../../../src/lib/sync/activityFile';
import { createSyncFixture, type SyncFixture } from '../../helpers/syncStandin';

/**
 * Both are replaced before each test, and the helpers below read them at call time. Assigning a
 * new record in the middle of a test therefore redirects rows() and a running engine's callback as
 * well.
 */
let fx: SyncFixture;
let record: ActivityRecord;
/**
 * Wall time, timers and monotonic time all come from the fixture's clock, so a test moves the
 * record's delayed write along by advancing that clock rather than by waiting.
 */
const newRecord = () =>
  createActivityRecord({
    userDataDir: () => fx.userData,
    now: fx.clock.now,
    timers: fx.clock.timers,
    monotonicNow: fx.clock.now,
  });
/**
 * The engine passes the uid last and the record takes it first, so the arguments are reordered
 * here.
 */
const start = () =>
  fx.startEngine({ onCarriedOut: (action, outcome, uid) => void record.record(uid, action, outcome) });
const rows = (uid = fx.uid) => record.rows(uid).map((row) => `${row.kind} ${row.relPath}`);
const DOCS = '/office/cloud/documents';

beforeEach(async () => {
  fx = await createSyncFixture();
  record = newRecord();
});
afterEach(() => fx.close());

describe('the activity record', () => {
  test('each kind of action carried out leaves its row, newest first; a failed one leaves none', async () => {
    fx.seed('kept.docx', 'v1');
    fx.seed('gone-there.md', 'x');
    fx.write('gone-here.md', 'y');
    const engine = await start();
    // Sorted because the order of actions within the first cycle is not what this checks.
    assert.deepEqual(rows().sort(), [
      'downloaded gone-there.md',
      'downloaded kept.docx',
      'uploaded gone-here.md',
    ]);

    // The cases run in order against one engine and build on each other: the edit needs the new.md
    // made just before it, and the deletions need files the first cycle carried over.
    const cases: Array<[string, () => unknown, string[]]> = [
      ['a new local file', () => fx.write('new.md', 'n'), ['uploaded new.md']],
      ['a local edit', () => fx.write('new.md', 'n2'), ['updated new.md']],
      ['a new remote document', () => void fx.seed('fresh.xlsx', 'f'), ['downloaded fresh.xlsx']],
      [
        'deleted on this computer',
        () => fs.rmSync(path.join(fx.root, 'gone-here.md')),
        ['deletedRemote gone-here.md'],
      ],
      [
        'deleted in the cloud',
        async () => {
          const doc = fx.remote().find((d) => d.relPath === 'gone-there.md');
          // Were the document not found, the id would become the text "undefined" and the status
          // check would fail here, before the cycle runs.
          assert.equal((await fx.device.cloudDelete(fx.idToken, String(doc?.id))).status, 200);
        },
        ['deletedLocal gone-there.md'],
      ],
      [
        'both sides changed',
        () => {
          fx.write('kept.docx', 'local edit', 120_000);
          fx.seed('kept.docx', 'remote edit');
        },
        ['keptBoth kept.docx'],
      ],
    ];
    for (const [what, change, expected] of cases) {
      const before = rows().length;
      await change();
      await engine.reconcileNow();
      // Newest rows come first, so the growth in length marks off what this case added. Going from
      // 3 rows to 4 gives slice(0, 1), the newest one. A surplus row fails the comparison just as
      // a missing one does.
      assert.deepEqual(rows().slice(0, rows().length - before), expected, what);
    }

    // A refused send and a failed download: nothing was done, so nothing is told.
    const before = rows();
    fx.service.addFault({ kind: 'status', method: 'POST', path: DOCS, status: 500, sticky: true });
    fx.service.addFault({ kind: 'destroy', method: 'GET', path: `${DOCS}/`, sticky: true });
    fx.write('refused.md', 'r');
    fx.seed('unreachable.md', 'u');
    await engine.reconcileNow();
    // The logs are checked before the rows: they prove both transfers were tried and failed, so
    // unchanged rows cannot mean that the cycle merely skipped them.
    assert.ok(fx.logs.some((l) => l.startsWith('[sync] upload failed refused.md 500')));
    assert.ok(fx.logs.some((l) => l.startsWith('[sync] download failed unreachable.md')));
    assert.deepEqual(rows(), before);
  });

  test('kept across a restart, bounded, owner-only; another account signed in clears them', async () => {
    const engine = await start();
    // Five uploads more than the record holds, so the length check below passes only if the
    // surplus rows are dropped.
    for (let i = 0; i < MAX_ACTIVITY_ROWS + 5; i += 1) fx.write(`n${i}.md`, `${i}`);
    await engine.reconcileNow();
    assert.equal(rows().length, MAX_ACTIVITY_ROWS);
    // The file is read on the next lines with no await between, so the write has to be finished by
    // the time advance returns.
    fx.clock.advance(ACTIVITY_WRITE_MS);
    const file = activityFilePath(fx.userData);
    // The mask strips the file type bits: 0o100600 & 0o777 leaves 0o600.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const written = rows();

    // A new process reads what the last one wrote.
    record = newRecord();
    assert.deepEqual(rows(), written);

    const bob = fx.addAccount('bob@example.com');
    // Asking under another uid is what clears the record, so this line must come before the next,
    // which finds ana's rows gone too. The file is then read without advancing the clock, so the
    // names must already have left the disk.
    assert.deepEqual(rows(bob.uid), [], "ana's rows are not bob's");
    assert.deepEqual(rows(), [], 'and they are gone');
    assert.doesNotMatch(fs.readFileSync(file, 'utf8'), /n\d+\.md/);
  });

  test('a damaged or oversized file, or a row naming a path sync never makes, reads as no rows; the next write replaces it', async () => {
    const file = activityFilePath(fx.userData);
    fs.mkdirSync(fx.userData, { recursive: true });
    // In turn: text that does not parse, a path that climbs out of the folder, an unknown kind,
    // and a list of 5000 rows, roughly 285,000 characters. The lone 1 that ends the list follows
    // the last comma, so that text still parses as JSON.
    for (const bad of [
      'not json',
      JSON.stringify({
        uid: fx.uid,
        rows: [{ kind: 'uploaded', relPath: '../../etc/passwd.md', at: 1, docId: null }],
      }),
      JSON.stringify({ uid: fx.uid, rows: [{ kind: 'exploded', relPath: 'a.md', at: 1, docId: null }] }),
      `{"uid":"${fx.uid}","rows":[${'{"kind":"uploaded","relPath":"a.md","at":1,"docId":null},'.repeat(5000)}1]}`,
    ]) {
      fs.writeFileSync(file, bad);
      // A new record each time, so that no rows loaded from an earlier text can answer for this
      // one.
      assert.deepEqual(newRecord().rows(fx.uid), [], bad.slice(0, 60));
    }
    fx.write('a.md', 'a');
    await start();
    assert.deepEqual(rows(), ['uploaded a.md']);
    // A fresh record knows only what the file holds, so this shows the oversized text was replaced
    // on disk and not just in memory.
    assert.deepEqual(
      newRecord()
        .rows(fx.uid)
        .map((row) => row.relPath),
      ['a.md'],
    );
  });
});
