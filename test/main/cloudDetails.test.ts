// The storage used, the activity and earlier versions as the window reaches them: ids the page
// sends are checked against what it was answered, usage is asked at most once a minute, and a
// refusal for want of room says how much must go.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { CLOUD_USAGE_CHANNEL } from '../../src/bridge/contract';
import type { SyncAction } from '../../src/lib/syncPlan';
import type { ServiceResult } from '../../src/lib/velmoraClient';
import {
  createCloudDetails,
  USAGE_MIN_INTERVAL_MS,
  type CloudDetailsClient,
} from '../../src/main/cloudDetails';
import { initialLauncherState, type LauncherContext } from '../../src/main/context';
import type { ResidentServices, SyncEngineOptions } from '../../src/main/residency';
import { createFakeShell } from '../helpers/fakeShell';
import { createFakeSyncEngine } from '../helpers/fakeSyncEngine';

let dir: string;
beforeEach(() => {
  // Each test gets a folder of its own, so files written by one never decide whether a path exists
  // in the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cloud-details-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ok = (body: Record<string, unknown>): ServiceResult => ({
  status: 200,
  body: { success: true, ...body },
});

/**
 * Wires the details to a fake shell, a fake engine and a client that records its calls, all on a
 * clock that moves only through `advance`. Tests drive it from both ends: `carriedOut`, `cycle`
 * and `change` speak as the engine, while the methods of `details` are called as the page would
 * call them.
 */
function setup() {
  const fake = createFakeShell({ userData: dir });
  const root = path.join(dir, 'Velmora Cloud');
  fs.mkdirSync(root);
  // One number serves as wall clock and as monotonic clock, so `advance` moves both together and a
  // test never has to tell which of them a limit is measured on.
  let clock = 1_000_000;
  const pending: Array<{ fn: () => void; at: number }> = [];
  let uid: string | null = 'ana';
  const calls: string[] = [];
  // Looked up by key when a call is answered, not when the client is made, so a test changes the
  // next answer by assigning to an entry. The third version has no id on purpose: it must not
  // appear in what the page is shown.
  const answers: Record<string, ServiceResult> = {
    usage: ok({ usedBytes: 900, quotaBytes: 1000, documentCount: 2 }),
    versions: ok({
      versions: [
        { id: 'v-old', size: 3, createdAt: '2026-01-01T10:00:00Z' },
        { id: 'v-new', size: 5, createdAt: '2026-03-01T10:00:00Z' },
        { size: 1, createdAt: '2026-02-01T10:00:00Z' },
      ],
    }),
    restore: ok({ document: { id: 'doc-1' } }),
  };
  // Already resolved, so a usage ask normally goes straight through; `holdUsage` puts an open
  // promise in its place.
  let usageHeld: Promise<void> = Promise.resolve();
  const client: CloudDetailsClient = {
    async cloudUsage(token) {
      // Recorded before the wait, so a test can count an ask whose answer is still held back.
      calls.push(`usage ${token}`);
      await usageHeld;
      return answers.usage as ServiceResult;
    },
    async cloudVersions(token, docId) {
      calls.push(`versions ${token} ${docId}`);
      return answers.versions as ServiceResult;
    },
    async cloudRestoreVersion(token, docId, versionId) {
      calls.push(`restore ${token} ${docId} ${versionId}`);
      return answers.restore as ServiceResult;
    },
  };
  const ctx = {
    shell: fake.shell,
    state: initialLauncherState(),
    userData: () => dir,
    syncRootDir: () => root,
    timers: {
      setTimeout(fn: () => void, ms: number) {
        // The due time is absolute, taken from the clock at the moment of setting: a timer of
        // 60,000 ms set at 1,000,000 is due once the clock reads 1,060,000.
        const timer = { fn, at: clock + ms };
        pending.push(timer);
        return () => void pending.splice(pending.indexOf(timer), 1);
      },
    },
    session: {
      // Both readers follow the same `uid`, so `signIn` changes the account between two awaits.
      // The uid is part of the token, which lets the recorded calls show for whom the service was
      // asked.
      readAccount: () => (uid === null ? null : { uid }),
      getFreshIdToken: async () => (uid === null ? null : { idToken: `token-of-${uid}`, session: { uid } }),
    },
  } as unknown as LauncherContext;
  let engineOptions: SyncEngineOptions<unknown> | null = null;
  let reconciles = 0;
  const { engine, change } = createFakeSyncEngine({ reconcileNow: async () => void (reconciles += 1) });
  const details = createCloudDetails(ctx, {
    client: () => client,
    now: () => clock,
    monotonicNow: () => clock,
  });
  // `watch` hands back services whose `createSyncEngine` passes its own options on to this one.
  // Those are the options kept here, since their `onCarriedOut` is the way into the details.
  const services = details.watch({
    createSyncEngine: (options: SyncEngineOptions<unknown>) => {
      engineOptions = options;
      return engine;
    },
  } as unknown as ResidentServices);
  // Has to run before any `carriedOut`: until then `engineOptions` is null and the optional call
  // does nothing, without an error.
  services.createSyncEngine({} as never);
  // Reports one finished action under the account signed in at that moment. Without a document id
  // the outcome is `removed`; with one it is `stored` under that id.
  const carriedOut = (action: SyncAction, docId: string | null = null) =>
    engineOptions?.onCarriedOut?.(
      action,
      docId === null ? { kind: 'removed' } : { kind: 'stored', entry: { hash: 'h', docId } },
      uid,
    );
  // Going from `syncing` to `idle` is what marks a cycle as over. What was carried out before it
  // decides whether usage is asked again.
  const cycle = () => {
    change({ phase: 'syncing' });
    change({ phase: 'idle' });
  };
  const advance = async (ms: number) => {
    // The clock moves before the timers are picked, so one due exactly now fires. `filter` gives a
    // copy, which lets the loop remove entries from `pending`, and a timer set by a callback waits
    // for the next `advance`.
    clock += ms;
    for (const timer of pending.filter((t) => t.at <= clock)) {
      pending.splice(pending.indexOf(timer), 1);
      timer.fn();
    }
    // Lets the promise chains begun by the timers run on before the test looks. With 0 ms it
    // serves just to bring an ask already begun as far as the client.
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Pushes go to the window in the state, so without this `pushed` would stay empty.
  const win = fake.shell.createWindow({ width: 1, height: 1, resizable: false, title: '', view: 'manage' });
  ctx.state.win = win;
  const pushed = () =>
    (fake.windows[0]?.sent ?? []).filter((m) => m.channel === CLOUD_USAGE_CHANNEL).map((m) => m.payload);
  return {
    details,
    fake,
    root,
    calls,
    answers,
    carriedOut,
    change,
    cycle,
    advance,
    pushed,
    signIn: (who: string | null) => void (uid = who),
    /** The next usage answers wait until the function given back is called. */
    holdUsage: () => {
      // The promise constructor runs its function at once, so `release` is already the real
      // resolver when it is returned.
      let release = () => undefined as void;
      usageHeld = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    reconciles: () => reconciles,
  };
}

test('usage: asked when the block opens, then at most once a minute, and again after a cycle that sent', async () => {
  const s = setup();
  const full = { ok: true, usedBytes: 900, quotaBytes: 1000, refusedFiles: 0, refusedBytes: 0 };
  assert.deepEqual(await s.details.cloudUsage(), full);
  assert.deepEqual(await s.details.cloudUsage(), full);
  assert.deepEqual(
    s.calls,
    ['usage token-of-ana'],
    'the second opening within the minute is answered as known',
  );

  // A cycle that only downloaded changes nothing in the cloud: no ask.
  s.carriedOut({ type: 'download', relPath: 'a.md', docId: 'doc-a', remoteHash: 'h' }, 'doc-a');
  // The full minute is let pass after this cycle, so the unchanged count also rules out an ask
  // that was merely put off.
  s.cycle();
  await s.advance(USAGE_MIN_INTERVAL_MS);
  assert.equal(s.calls.length, 1);

  // One that sent, within the minute of an ask: asked when the minute is over, and pushed.
  await s.details.cloudUsage();
  // A minute has gone by since the first ask, so this opening asks anew, and the waiting time
  // below counts from here.
  assert.equal(s.calls.length, 2);
  s.carriedOut({ type: 'upload', relPath: 'b.md' }, 'doc-b');
  s.answers.usage = { status: 200, body: { success: true, usedBytes: 950, quotaBytes: 1000 } };
  s.cycle();
  s.cycle();
  // One millisecond short of the limit nothing is sent yet; the next `advance(1)` reaches it
  // exactly, and that is enough.
  await s.advance(USAGE_MIN_INTERVAL_MS - 1);
  assert.equal(s.calls.length, 2);
  await s.advance(1);
  assert.equal(s.calls.length, 3, 'one ask for the two cycles');
  // A single push: figures the page asked for itself came back as its answer and were not sent to
  // the window as well.
  assert.deepEqual(s.pushed(), [{ ...full, usedBytes: 950 }]);

  // The service gives no answer, or one that makes no sense: the bar is hidden.
  for (const answer of [
    { status: 0, body: null },
    { status: 200, body: { success: true, usedBytes: -1, quotaBytes: 1000 } },
    { status: 200, body: { success: true, usedBytes: 1, quotaBytes: 0 } },
  ]) {
    s.answers.usage = answer;
    // Each answer needs a new minute, or the figures already known would be given back and the bad
    // answer never read.
    await s.advance(USAGE_MIN_INTERVAL_MS);
    assert.deepEqual(
      await s.details.cloudUsage(),
      { ok: false, code: 'UNAVAILABLE' },
      JSON.stringify(answer),
    );
  }
  s.signIn(null);
  assert.deepEqual(await s.details.cloudUsage(), { ok: false, code: 'NOT_SIGNED_IN' });
});

test('usage: a cycle that sends while an ask is on its way asks again; an answer for an account signed out is dropped', async () => {
  const s = setup();
  const release = s.holdUsage();
  const opening = s.details.cloudUsage();
  // Brings the ask as far as the held client before the upload is reported. The upload is then
  // newer than the question, and the answer on its way cannot be trusted to include it.
  await s.advance(0);
  s.carriedOut({ type: 'upload', relPath: 'b.md' }, 'doc-b');
  s.cycle();
  release();
  await opening;
  await s.advance(USAGE_MIN_INTERVAL_MS);
  assert.equal(s.calls.length, 2, 'the send came after the first answer was asked for');

  const releaseAgain = s.holdUsage();
  // A minute after the second ask, so the next opening really goes to the service and is held
  // there.
  await s.advance(USAGE_MIN_INTERVAL_MS);
  const asked = s.details.cloudUsage();
  await s.advance(0);
  // The account changes after the question was put under ana's token and before the answer
  // arrives.
  s.signIn('bob');
  releaseAgain();
  assert.deepEqual(await asked, { ok: false, code: 'UNAVAILABLE' });
  s.signIn('ana');
  assert.equal((await s.details.cloudUsage()).ok, true, "and not kept as ana's");
  // The opening, the ask after the upload, the dropped one and this last one. Had the dropped
  // answer been kept, ana's return within the same minute would have been answered without a
  // fourth.
  assert.equal(s.calls.length, 4);
});

test('usage: files refused for want of room are counted with their size, and the change is pushed', async () => {
  const s = setup();
  // Figures must be known first: the push below joins the refused files to them instead of asking
  // the service.
  await s.details.cloudUsage();
  // The failure entries carry no size, so the 300 bytes can only come from the file on disk.
  fs.writeFileSync(path.join(s.root, 'budget.xlsx'), Buffer.alloc(300));
  // Two failures, but `film.pdf` was refused for its own size, so just `budget.xlsx` counts: one
  // file, 300 bytes.
  s.change({
    failureCount: 2,
    failures: [
      { relPath: 'budget.xlsx', reason: 'storage_full' },
      { relPath: 'film.pdf', reason: 'too_large' },
    ],
  });
  assert.deepEqual(s.pushed(), [
    { ok: true, usedBytes: 900, quotaBytes: 1000, refusedFiles: 1, refusedBytes: 300 },
  ]);
  assert.equal(s.calls.length, 1, 'the known figures, not a new ask');
});

test('activity: rows newest first, each path with the document it has now; only listed files are shown', () => {
  const s = setup();
  assert.deepEqual(s.details.cloudActivity(), { ok: true, rows: [] });
  fs.writeFileSync(path.join(s.root, 'a.md'), 'a');
  s.carriedOut({ type: 'upload', relPath: 'a.md' }, 'doc-a');
  s.carriedOut({ type: 'upload', relPath: 'gone.md' }, 'doc-g');
  s.carriedOut({ type: 'deleteRemote', relPath: 'gone.md', docId: 'doc-g' });
  // The upload row of `gone.md` loses its `doc-g` too, because a row shows the document its path
  // has now and the later deletion left none. This call is also what lists the paths for
  // `cloudShowInFolder`.
  const { rows } = s.details.cloudActivity();
  assert.deepEqual(
    rows.map(({ kind, relPath, docId, exists }) => [kind, relPath, docId, exists]),
    [
      ['deletedRemote', 'gone.md', null, false],
      ['uploaded', 'gone.md', null, false],
      ['uploaded', 'a.md', 'doc-a', true],
    ],
  );
  assert.deepEqual(s.details.cloudShowInFolder({ relPath: 'a.md' }), { ok: true });
  // `gone.md` is in the list but no longer on disk; the other three were never listed. All get the
  // same plain refusal, and none reaches the shell, as the events below show.
  for (const relPath of ['gone.md', '../secret.md', '/etc/passwd', ''])
    assert.deepEqual(s.details.cloudShowInFolder({ relPath }), { ok: false }, relPath);
  assert.deepEqual(
    s.fake.events.filter((e) => e.startsWith('reveal:')),
    [`reveal:${path.join(s.root, 'a.md')}`],
  );

  s.signIn('bob');
  assert.deepEqual(
    s.details.cloudShowInFolder({ relPath: 'a.md' }),
    { ok: false },
    'listed for ana, not bob',
  );
  assert.deepEqual(s.details.cloudActivity().rows, []);
});

test('versions and restore: only listed ids reach the service; a restore brings a cycle', async () => {
  const s = setup();
  s.carriedOut({ type: 'upload', relPath: 'plan.docx' }, 'doc-1');
  assert.deepEqual(
    await s.details.cloudVersions({ docId: 'doc-1' }),
    { ok: false, code: 'NOT_LISTED' },
    'not yet listed',
  );
  // Carrying out an action is not enough to make its document known to the page: `doc-1` counts as
  // listed from this call on.
  s.details.cloudActivity();
  for (const docId of ['doc-2', '', '../../account'])
    assert.deepEqual(await s.details.cloudVersions({ docId }), { ok: false, code: 'NOT_LISTED' }, docId);
  // The document is listed by now but its versions are not, and a restore needs both.
  assert.deepEqual(await s.details.cloudRestoreVersion({ docId: 'doc-1', versionId: 'v-old' }), {
    ok: false,
    code: 'NOT_LISTED',
  });
  assert.deepEqual(s.calls, [], 'none of them asked the service');

  // Three entries come in and two go out: the one without an id is left out, dates become
  // milliseconds, and the newest moves to the front although the service sent it second.
  const listed = await s.details.cloudVersions({ docId: 'doc-1' });
  assert.deepEqual(listed, {
    ok: true,
    versions: [
      { id: 'v-new', size: 5, createdAt: Date.parse('2026-03-01T10:00:00Z') },
      { id: 'v-old', size: 3, createdAt: Date.parse('2026-01-01T10:00:00Z') },
    ],
  });
  assert.deepEqual(await s.details.cloudRestoreVersion({ docId: 'doc-1', versionId: 'v-other' }), {
    ok: false,
    code: 'NOT_LISTED',
  });
  assert.deepEqual(await s.details.cloudRestoreVersion({ docId: 'doc-1', versionId: 'v-old' }), { ok: true });
  assert.equal(s.reconciles(), 1);
  assert.deepEqual(s.calls, ['versions token-of-ana doc-1', 'restore token-of-ana doc-1 v-old']);
  // A successful restore clears the list of versions, so the same id that worked a moment ago is
  // refused until `cloudVersions` is called again.
  assert.deepEqual(
    await s.details.cloudRestoreVersion({ docId: 'doc-1', versionId: 'v-old' }),
    { ok: false, code: 'NOT_LISTED' },
    'the versions changed: listed again first',
  );

  // The service's refusals, told by code.
  await s.details.cloudVersions({ docId: 'doc-1' });
  // A refused restore keeps the list: `v-old` is tried four times after one listing, and each time
  // the service's own refusal comes back rather than `NOT_LISTED`.
  for (const [answer, code] of [
    [{ status: 0, body: null }, 'OFFLINE'],
    [{ status: 404, body: { success: false, code: 'NOT_FOUND' } }, 'NOT_FOUND'],
    [{ status: 413, body: { success: false, code: 'STORAGE_FULL' } }, 'STORAGE_FULL'],
    [{ status: 500, body: null }, 'UNAVAILABLE'],
  ] as const) {
    s.answers.restore = answer;
    assert.deepEqual(await s.details.cloudRestoreVersion({ docId: 'doc-1', versionId: 'v-old' }), {
      ok: false,
      code,
    });
  }

  // Another account signed in meanwhile: what ana was shown is not bob's to restore.
  s.signIn('bob');
  assert.deepEqual(await s.details.cloudRestoreVersion({ docId: 'doc-1', versionId: 'v-old' }), {
    ok: false,
    code: 'NOT_LISTED',
  });
});
