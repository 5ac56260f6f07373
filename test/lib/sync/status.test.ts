// The engine's status and the user's answers to what it holds back, against the stand-in service
// and a temp folder; the pure parts of the status model by table.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { conflictCopyPath, type SyncStatus } from '../../../src/lib/syncEngine';
import { MAX_FILE_BYTES } from '../../../src/lib/sync/fileRead';
import {
  CONFLICT_LIST_MS,
  conflictCopyTime,
  movedAsideName,
  recentConflicts,
} from '../../../src/lib/sync/status';
import { createSyncFixture, type SyncFixture } from '../../helpers/syncStandin';

/**
 * Eight names make five deletions a mass deletion (5 × 2 = 10, above 8). They are in sorted order,
 * so they compare directly with a tree.
 */
const EIGHT = ['a.docx', 'b.docx', 'c.docx', 'd.docx', 'e.docx', 'f.docx', 'g.docx', 'h.docx'];
const FIVE = EIGHT.slice(0, 5);

describe('sync status and decisions against the service', () => {
  let fx: SyncFixture;
  beforeEach(async () => {
    fx = await createSyncFixture();
  });
  afterEach(() => fx.close());

  // Brings eight files to the service and hands back the running engine, so each test starts with
  // eight recorded paths on both sides.
  async function syncedEight() {
    for (const name of EIGHT) fx.write(name, `content of ${name}`);
    const engine = fx.createEngine();
    await engine.start();
    assert.equal(fx.remote().length, 8);
    return engine;
  }
  const remotePaths = (email?: string) =>
    fx
      .remote(email)
      .map((d) => d.relPath)
      .sort();
  /** Five of the eight deleted on one side, by the user here or on another device. */
  async function deleteFive(origin: 'local' | 'remote') {
    for (const name of FIVE) {
      if (origin === 'local') fs.rmSync(path.join(fx.root, name));
      else {
        const doc = fx.remote().find((d) => d.relPath === name);
        await fx.device.cloudDelete(fx.idToken, String(doc?.id));
      }
    }
  }

  // `local` and `remote` are what each side should hold in the end. Both are the same in every
  // row: a choice brings the two sides together, with the last three names after a delete and all
  // eight after a restore.
  const cases = [
    { origin: 'local', choice: 'delete', local: EIGHT.slice(5), remote: EIGHT.slice(5) },
    { origin: 'local', choice: 'restore', local: EIGHT, remote: EIGHT },
    { origin: 'remote', choice: 'delete', local: EIGHT.slice(5), remote: EIGHT.slice(5) },
    { origin: 'remote', choice: 'restore', local: EIGHT, remote: EIGHT },
  ] as const;
  for (const { origin, choice, local, remote } of cases) {
    test(`five of eight deleted (${origin}): held while other files sync, then "${choice}" settles that set`, async () => {
      const engine = await syncedEight();
      await deleteFive(origin);
      fx.write('new.md', 'written meanwhile');
      await engine.reconcileNow();
      // The second cycle plans the same deletions again and must not add a second hold.
      await engine.reconcileNow();

      const { held, phase } = engine.status();
      assert.equal(phase, 'idle');
      assert.deepEqual(
        held.map(({ origin: o, count, relPaths }) => ({ o, count, relPaths })),
        [{ o: origin, count: 5, relPaths: FIVE }],
      );
      assert.ok(remotePaths().includes('new.md'), 'other files keep syncing');
      // One side still has its 8 files plus new.md, the other its remaining 3 plus new.md. The sum
      // is 13 whichever side lost the five, so one check serves both origins.
      assert.equal(fx.tree().length + remotePaths().length, 8 + 1 + 3 + 1, 'nothing deleted yet');

      // The answer only releases the set; the assertions come after one more cycle, by which the
      // files must have moved.
      assert.deepEqual(await engine.resolveDeletions(held[0]?.id ?? '', choice), { ok: true });
      await engine.reconcileNow();
      assert.deepEqual(fx.tree(), [...local, 'new.md'].sort());
      assert.deepEqual(remotePaths(), [...remote, 'new.md'].sort());
      assert.deepEqual(engine.status().held, []);
      if (choice === 'restore') assert.equal(fx.read('a.docx'), 'content of a.docx');
    });
  }

  test('a set that changed before the choice is refused; the new one, once shown, is settled whole', async () => {
    const engine = await syncedEight();
    await deleteFive('local');
    await engine.reconcileNow();
    const shown = engine.status().held[0];
    assert.equal(shown?.count, 5);

    // One more goes before the user answers: the cycle shows the new set.
    fs.rmSync(path.join(fx.root, 'f.docx'));
    await engine.reconcileNow();
    const now = engine.status().held[0];
    assert.equal(now?.count, 6);
    // The id has to change with the set. With a lasting id, the answer to the five shown would
    // also delete a sixth that the user never saw.
    assert.notEqual(now?.id, shown?.id);
    assert.deepEqual(await engine.resolveDeletions(shown?.id ?? '', 'delete'), {
      ok: false,
      reason: 'changed',
    });
    // The refused answer must leave no trace, so a whole cycle runs before the service is checked.
    await engine.reconcileNow();
    assert.equal(fx.remote().length, 8, 'nothing acted on a set the user did not see');

    assert.deepEqual(await engine.resolveDeletions(now?.id ?? '', 'delete'), { ok: true });
    await engine.reconcileNow();
    assert.deepEqual(remotePaths(), ['g.docx', 'h.docx']);
    // The six confirmed deletions and no others: nothing was sent while the set was held or when
    // the stale answer came.
    assert.equal(fx.count('DELETE'), 6);
  });

  test('another account: "Move them aside" renames the folder beside itself and starts fresh', async () => {
    const engine = await syncedEight();
    engine.stop();
    assert.equal(engine.status().phase, 'stopped');
    const ben = fx.addAccount('ben@example.com');
    fx.seed('ben.docx', "ben's own", ben.email);
    fx.account = ben;
    await engine.start();
    const hold = engine.status().accountSwitch;
    assert.equal(hold?.previousEmail, fx.email);
    // An answer with an id that isn't the current hold's is refused before anything is renamed, as
    // the check for the folder beside the root confirms.
    assert.deepEqual(await engine.resolveAccountSwitch('some other hold', 'moveAside'), {
      ok: false,
      reason: 'changed',
    });
    assert.equal(fs.existsSync(path.join(path.dirname(fx.root), `Velmora Cloud (${fx.email})`)), false);

    assert.deepEqual(await engine.resolveAccountSwitch(hold?.id ?? '', 'moveAside'), { ok: true });
    await engine.reconcileNow();
    const aside = path.join(path.dirname(fx.root), `Velmora Cloud (${fx.email})`);
    // The whole folder was renamed, so the files are intact there, while the root starts again
    // with only the new account's document.
    assert.deepEqual(fs.readdirSync(aside).sort(), EIGHT, 'moved, not deleted');
    assert.deepEqual(fx.tree(), ['ben.docx']);
    assert.deepEqual(remotePaths(ben.email), ['ben.docx'], "nothing of ana's reaches ben");
    assert.equal(fx.remote().length, 8);
    assert.deepEqual(
      { phase: engine.status().phase, hold: engine.status().accountSwitch },
      { phase: 'idle', hold: null },
    );
    // The state file now names the new account. Left on the old one, it would raise the same
    // question at the next start.
    assert.equal(
      JSON.parse(fs.readFileSync(path.join(fx.userData, 'sync-state.json'), 'utf8')).email,
      ben.email,
    );

    // Back to the first account later: its state is ben's now, so the same question comes, and
    // a name already taken beside the folder gets a number.
    engine.stop();
    fx.account = { email: fx.email, uid: fx.uid, idToken: fx.idToken };
    await engine.start();
    const back = engine.status().accountSwitch;
    assert.equal(back?.previousEmail, ben.email);
    // Occupies the name that the next move would use, so the engine has to go on to the one ending
    // in ` 2` instead of moving into an existing folder.
    fs.mkdirSync(path.join(path.dirname(fx.root), `Velmora Cloud (${ben.email})`));
    assert.deepEqual(await engine.resolveAccountSwitch(back?.id ?? '', 'moveAside'), { ok: true });
    assert.deepEqual(fs.readdirSync(path.join(path.dirname(fx.root), `Velmora Cloud (${ben.email}) 2`)), [
      'ben.docx',
    ]);
  });

  for (const { choice, next } of [
    { choice: 'merge', next: 'another account' },
    { choice: 'moveAside', next: 'the first account again' },
  ] as const)
    test(`"${choice}" given for one account, brought in once ${next} is signed in: dropped, the question asked anew`, async () => {
      for (const name of EIGHT) fx.write(name, `content of ${name}`);
      // The session is read a moment after the token is asked for, as a renewal would.
      const engine = fx.createEngine({
        getIdToken: async () => {
          // This pause lets the test change fx.account after the token was asked for, so the
          // engine gets the account signed in at that later moment.
          await Promise.resolve();
          const { idToken, uid, email } = fx.account;
          return { idToken, session: { uid, email } };
        },
      });
      await engine.start();
      engine.stop();
      const ana = fx.account;
      fx.account = fx.addAccount('ben@example.com');
      await engine.start();
      const hold = engine.status().accountSwitch;
      assert.equal(hold?.email, 'ben@example.com');
      // Deliberately not awaited: the account is swapped in the same turn, while the answer is
      // still on its way.
      const answer = engine.resolveAccountSwitch(hold?.id ?? '', choice);
      // The session changes before the cycle that brings the answer in.
      fx.account = next === 'another account' ? fx.addAccount('cleo@example.com') : ana;
      // The answer was given for one account and must not be applied to the next. Merging would
      // send these files to a third account; moving aside would take the folder from its rightful
      // one.
      assert.deepEqual(await answer, { ok: false, reason: 'changed' });
      await engine.reconcileNow();
      assert.deepEqual(fx.tree(), EIGHT, 'the folder stays where it is');
      assert.equal(fs.existsSync(path.join(path.dirname(fx.root), `Velmora Cloud (${fx.email})`)), false);
      assert.deepEqual(remotePaths('ben@example.com'), []);
      if (next === 'another account') {
        assert.deepEqual(remotePaths('cleo@example.com'), [], "nothing of ana's reaches cleo");
        assert.equal(engine.status().accountSwitch?.email, 'cleo@example.com');
      } else {
        // The state still belongs to the first account, so its return ends the hold without any
        // question.
        assert.deepEqual(
          { phase: engine.status().phase, hold: engine.status().accountSwitch },
          { phase: 'idle', hold: null },
        );
        assert.equal(fx.count('GET', '/office/cloud/documents/'), 0, 'nothing downloaded again');
      }
    });

  test('snapshots through a cycle with failures, then offline; recent conflicted copies are listed', async () => {
    // The service has no room for this one (the others go at the same time, so it is named).
    const real = fx.client;
    const engine = fx.createEngine({
      client: {
        ...real,
        // Refuses this one path and lets the others through, so the failure has to be reported for
        // the file and not for the whole cycle.
        cloudUpload: async (token, fields) =>
          fields.relPath === 'full.docx'
            ? { status: 413, body: { success: false, code: 'STORAGE_FULL' } }
            : real.cloudUpload(token, fields),
      },
    });
    const seen: SyncStatus[] = [];
    engine.onStatus((status) => seen.push(status));
    fx.write('ok.docx', 'fine');
    fx.write('full.docx', 'no room');
    const big = fx.write('big.pdf', '');
    // Extending an empty file sets its length without writing the content, one byte above the
    // limit.
    fs.truncateSync(big, MAX_FILE_BYTES + 1);
    const copy = path.basename(conflictCopyPath('report.docx', new Date(fx.clock.now() - 60_000)));
    fx.write(copy, 'set aside');
    await engine.start();

    const phases = seen.map((s) => `${s.phase}:${s.pending}`);
    assert.equal(phases[0], 'syncing:0');
    assert.equal(phases.at(-1), 'idle:0');
    // Three uploads are planned: ok.docx, full.docx and the conflicted copy. The oversized file
    // isn't among the pending ones, and the count has to fall as uploads finish.
    assert.ok(phases.includes('syncing:3') && phases.includes('syncing:1'), phases.join(' '));
    const last = engine.status();
    assert.equal(last.lastSyncedAt, fx.clock.now());
    assert.equal(last.failureCount, 2);
    assert.deepEqual(last.failures, [
      { relPath: 'big.pdf', reason: 'too_large' },
      { relPath: 'full.docx', reason: 'storage_full' },
    ]);
    // The name's stamp has whole seconds only, so the expected time is read back from the name and
    // not worked out from the clock.
    assert.deepEqual(last.conflicts, [{ relPath: copy, madeAt: conflictCopyTime(copy) }]);

    // A cycle with nothing to do tells nothing new but its time.
    const heard = seen.length;
    fx.clock.advance(1000);
    await engine.reconcileNow();
    // Exactly one snapshot is expected. A cycle without work that also reported a syncing phase
    // would make it two.
    assert.equal(seen.length, heard + 1, JSON.stringify(seen.slice(heard)));
    assert.equal(engine.status().lastSyncedAt, fx.clock.now());
    assert.deepEqual(engine.status().failures, last.failures, 'still held back, still told');

    // Twice: a call whose kept-alive connection drops is sent once more on a fresh one.
    fx.service.addFault({ kind: 'destroy', path: '/office/cloud/documents', times: 2 });
    await engine.reconcileNow();
    assert.deepEqual(
      { phase: engine.status().phase, at: engine.status().lastSyncedAt },
      { phase: 'offline', at: fx.clock.now() },
    );
  });
});

describe('status model', () => {
  test('a conflicted copy is told by its name; its stamp gives when it was made', () => {
    // Local time on a whole second: the stamp in the name keeps no milliseconds, so a finer time
    // wouldn't come back equal.
    const when = new Date(2026, 6, 20, 18, 15, 30);
    // Covers a plain name, one in a folder with two dots, and one without an extension, since the
    // stamp sits before the last extension or at the end.
    for (const relPath of ['report.docx', 'notes/plan.v2.md', 'README']) {
      const copy = conflictCopyPath(relPath, when).split(path.sep).join('/');
      assert.equal(conflictCopyTime(copy), when.getTime(), copy);
      assert.equal(conflictCopyTime(conflictCopyPath(relPath, when, 3)), when.getTime());
    }
    // Near misses give null: no stamp at all, and a date without the time of day.
    for (const name of ['report.docx', 'report (conflicted copy).docx', 'a (conflicted copy 2026-07-20).md'])
      assert.equal(conflictCopyTime(name), null, name);

    // Puts `edge` exactly at the age limit, where it is still listed; `old`, one second older, is
    // dropped. The result runs newest first, although `edge` comes before `newer` in the input.
    const now = when.getTime() + CONFLICT_LIST_MS;
    const older = conflictCopyPath('old.docx', new Date(when.getTime() - 1000));
    const newer = conflictCopyPath('new.docx', new Date(when.getTime() + 1000));
    const edge = conflictCopyPath('edge.docx', when);
    assert.deepEqual(
      recentConflicts([older, edge, 'plain.docx', newer], now).map((c) => c.relPath),
      [newer, edge],
    );
  });

  test('the moved-aside name stays one safe name whatever the e-mail holds', () => {
    const table: Array<[string | null, string]> = [
      ['ana@example.com', 'Velmora Cloud (ana@example.com)'],
      ['../../etc/x', 'Velmora Cloud (.._.._etc_x)'],
      ['a\\b:c*?"<>|\u0000d', 'Velmora Cloud (a_b_c_______d)'],
      ['   ', 'Velmora Cloud (previous account)'],
      [null, 'Velmora Cloud (previous account)'],
    ];
    for (const [email, name] of table)
      assert.equal(movedAsideName('Velmora Cloud', email), name, String(email));
    const long = movedAsideName('Velmora Cloud', `${'x'.repeat(300)}@example.com`);
    // The e-mail is cut, not the finished name, so the closing bracket survives within the 200
    // characters.
    assert.equal(long.length, 200);
    assert.ok(long.endsWith(')'));
  });
});
