// Updates and remote deletes are checked against a list taken right before their batch: one list
// serves the batch, and a batch that runs long or large lists again.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import type { SyncClient } from '../../../src/lib/syncEngine';
import { RECHECK_LIST_CHECKS, RECHECK_LIST_MS } from '../../../src/lib/sync/recheck';
import { createSyncFixture, type SyncFixture } from '../../helpers/syncStandin';

const LIST = '/office/cloud/documents';

let fx: SyncFixture;
beforeEach(async () => {
  fx = await createSyncFixture();
});
afterEach(() => fx.close());

/** Lists of the account the service answered (downloads share the path's prefix). */
const lists = () => fx.service.requests().filter((r) => r.method === 'GET' && r.path === LIST).length;

/**
 * `fresh` is how many lists the batch itself should take. With half the time limit per update, a
 * list taken at 0 serves the updates at 0 and at half the limit; the third finds it a full limit
 * old, so ten updates need 10 / 2 = 5. One update more than RECHECK_LIST_CHECKS leaves a single
 * one for a second list.
 */
const cases = [
  { name: 'ten edits in a moment: one fresh list', edits: 10, stepMs: 0, fresh: 1 },
  { name: 'a batch past the time limit lists again', edits: 10, stepMs: RECHECK_LIST_MS / 2, fresh: 5 },
  { name: 'a batch past the count lists again', edits: RECHECK_LIST_CHECKS + 1, stepMs: 0, fresh: 2 },
];

for (const { name, edits, stepMs, fresh } of cases)
  test(`${name}; each edit still reaches the service`, { timeout: 60_000 }, async () => {
    const paths = Array.from({ length: edits }, (_, i) => `notes/${i}.md`);
    // The first sync uploads these texts, so the `second` texts written later go out as updates
    // through the wrapped cloudUpdate.
    for (const relPath of paths) fx.write(relPath, `first ${relPath}`);
    const real = fx.client;
    const client: SyncClient = {
      ...real,
      // Each update takes its time on the (fake) clock.
      cloudUpdate: async (...args) => {
        const answer = await real.cloudUpdate(...args);
        // The clock moves only once the answer is in, so an update's time counts against the
        // checks after it, not its own.
        fx.clock.advance(stepMs);
        return answer;
      },
    };
    const engine = await fx.startEngine({ client });
    for (const relPath of paths) fx.write(relPath, `second ${relPath}`);
    // Read after the engine has started, so that the lists of the first sync stay out of the
    // count.
    const before = lists();
    await engine.reconcileNow();

    assert.equal(lists() - before, 1 + fresh, "the cycle's list and the fresh ones");
    for (const relPath of paths) assert.equal(fx.remoteText(relPath), `second ${relPath}`, relPath);
  });

test("another device's save landing after the batch's list is made current again, and the next cycle keeps both", async () => {
  fx.write('notes/0.md', 'first 0');
  fx.write('notes/1.md', 'first 1');
  const real = fx.client;
  let saved = false;
  const client: SyncClient = {
    ...real,
    // While the first update is on its way, another device saves the second file's document.
    cloudUpdate: async (...args) => {
      if (!saved) {
        saved = true;
        // The seed lands inside an update, after the batch's list was taken. That list still shows
        // `first 1` for notes/1.md, so its check passes and `my save of 1` goes over the other
        // device's save.
        fx.seed('notes/1.md', 'their save of 1');
      }
      return real.cloudUpdate(...args);
    },
  };
  const engine = await fx.startEngine({ client });
  fx.write('notes/0.md', 'second 0');
  fx.write('notes/1.md', 'my save of 1');
  await engine.reconcileNow();

  assert.equal(fx.remoteText('notes/0.md'), 'second 0');
  // The overwritten save was put back within the same cycle. The local text stays in the folder,
  // for the next cycle to weigh against it.
  assert.equal(fx.remoteText('notes/1.md'), 'their save of 1');
  assert.ok(
    fx.logs.some((line) => line.includes('its save is current again: notes/1.md')),
    fx.logs.join('\n'),
  );
  await engine.reconcileNow();
  // Both sides go into one set because the test fixes only that neither text is lost, not which
  // name or side ends up holding it.
  const live = new Set([...fx.remote().map((d) => d.bytes.toString()), ...fx.tree().map((p) => fx.read(p))]);
  assert.ok(live.has('their save of 1') && live.has('my save of 1'), [...live].join(', '));
});

const lost = { status: 0, body: null };
/**
 * What goes wrong after the save, in the first cycle only, and whether that cycle still makes the
 * save current again.
 */
const faults: Array<{ name: string; faulty: (real: SyncClient) => Partial<SyncClient>; atOnce: boolean }> = [
  {
    name: "the update's answer is lost",
    atOnce: true,
    faulty: (real) => ({
      // The service does store the update; only its answer is replaced, so the engine can't tell
      // from status 0 whether the write happened.
      cloudUpdate: async (...args) => {
        await real.cloudUpdate(...args);
        return lost;
      },
    }),
  },
  { name: 'the versions cannot be read', atOnce: false, faulty: () => ({ cloudVersions: async () => lost }) },
  {
    name: 'the restore fails',
    atOnce: false,
    faulty: () => ({ cloudRestoreVersion: async () => ({ status: 500, body: { success: false } }) }),
  },
];

for (const { name, faulty, atOnce } of faults)
  test(`a save landing after the batch's list, when ${name}: a later cycle keeps both`, async () => {
    fx.write('notes/0.md', 'first 0');
    fx.write('notes/1.md', 'first 1');
    const real = fx.client;
    const broken = faulty(real);
    let faultsOn = false;
    let saved = false;
    // The method is looked up at each call, so clearing faultsOn brings the real ones back for an
    // engine that already holds this client. A method the fault doesn't replace falls through to
    // the real one as well.
    const pick = <K extends keyof SyncClient>(name: K): SyncClient[K] =>
      (faultsOn ? broken[name] : undefined) ?? real[name];
    const client: SyncClient = {
      ...real,
      cloudUpdate: async (...args) => {
        // While the first update is on its way, another device saves the second file's document.
        if (faultsOn && !saved) {
          saved = true;
          fx.seed('notes/1.md', 'their save of 1');
          return real.cloudUpdate(...args);
        }
        return pick('cloudUpdate')(...args);
      },
      cloudVersions: (...args) => pick('cloudVersions')(...args),
      cloudRestoreVersion: (...args) => pick('cloudRestoreVersion')(...args),
    };
    const engine = await fx.startEngine({ client });
    fx.write('notes/0.md', 'second 0');
    fx.write('notes/1.md', 'my save of 1');
    faultsOn = true;
    await engine.reconcileNow();
    faultsOn = false;
    // When the versions can't be read or the restore fails, the overwriting text is still the
    // current one here, and the other save has to be recovered after the faults end.
    assert.equal(fx.remoteText('notes/1.md'), atOnce ? 'their save of 1' : 'my save of 1');
    await engine.reconcileNow();
    await engine.reconcileNow();

    const live = new Set([
      ...fx.remote().map((d) => d.bytes.toString()),
      ...fx.tree().map((p) => fx.read(p)),
    ]);
    assert.ok(live.has('their save of 1') && live.has('my save of 1'), [...live].join(', '));
  });
