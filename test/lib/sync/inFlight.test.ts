// Actions several at a time: how many, which wait for which, and the engine carrying a cycle out
// that way against the stand-in service.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { SyncClient } from '../../../src/lib/syncEngine';
import { MAX_IN_FLIGHT, pathsOverlap, runInFlight } from '../../../src/lib/sync/inFlight';
import { createSyncFixture, type SyncFixture } from '../../helpers/syncStandin';
import { within } from '../../helpers/settle';

describe('carrying actions out several at a time', () => {
  test('paths overlap when equal, or one is in the other’s folder, whatever the letter case', () => {
    const cases: Array<[string, string, boolean]> = [
      ['a.md', 'a.md', true],
      ['notes', 'notes/a.md', true],
      ['notes/deep', 'notes/deep/x/y.md', true],
      ['notes', 'notes.md', false],
      ['notes/a.md', 'notes/b.md', false],
      ['note', 'notes/a.md', false],
    ];
    for (const [a, b, overlap] of cases) {
      // Checked both ways round, because the answer must not depend on which path comes first.
      assert.equal(pathsOverlap(a, b), overlap, `${a} ~ ${b}`);
      assert.equal(pathsOverlap(b, a), overlap, `${b} ~ ${a}`);
    }
  });

  test('at most four at once, one heavy at a time, and what overlaps in plan order', async () => {
    type Item = { relPath: string; heavy?: boolean };
    // A/x.md and big-1.pdf can start at once. big-2.pdf waits for the other heavy one, a/x.md for
    // A/x.md, and a for a/x.md. That leaves two free places, which f0.md and f1.md take, making
    // four.
    const items: Item[] = [
      { relPath: 'A/x.md' },
      { relPath: 'big-1.pdf', heavy: true },
      { relPath: 'big-2.pdf', heavy: true },
      { relPath: 'a/x.md' },
      { relPath: 'a' },
      ...Array.from({ length: 6 }, (_, i) => ({ relPath: `f${i}.md` })),
    ];
    const running = new Set<string>();
    const events: string[] = [];
    let most = 0;
    await runInFlight(
      items,
      (item) => ({ relPath: item.relPath, heavy: item.heavy === true }),
      async (item) => {
        // The item adds itself only after this loop, so running holds just the others. Both paths
        // are lower-cased before comparing, which makes A/x.md and a/x.md the same path.
        for (const other of running) {
          assert.ok(
            !pathsOverlap(other.toLowerCase(), item.relPath.toLowerCase()),
            `${other} with ${item.relPath}`,
          );
          if (item.heavy) assert.ok(!other.startsWith('big'), `${other} with ${item.relPath}`);
        }
        running.add(item.relPath);
        most = Math.max(most, running.size);
        events.push(`start ${item.relPath}`);
        // The pause keeps an item in flight long enough for others to start beside it; without it
        // the overlap checks would have little to catch.
        await new Promise((resolve) => setTimeout(resolve, 2));
        running.delete(item.relPath);
        events.push(`end ${item.relPath}`);
      },
    );
    // Equality shows both that the limit is reached and that it is not passed.
    assert.equal(most, MAX_IN_FLIGHT);
    const at = (event: string) => events.indexOf(event);
    // Eleven items give 22 events. This also backs the order checks below: indexOf gives -1 for an
    // event that never happened, and -1 would count as earlier than anything.
    assert.equal(events.length, items.length * 2);
    assert.ok(at('end A/x.md') < at('start a/x.md'), 'one path in another case waits');
    assert.ok(at('end a/x.md') < at('start a'), 'a path and its folder: in plan order');
    assert.ok(at('end big-1.pdf') < at('start big-2.pdf'));
    // f0.md stands later in the plan than items still waiting, yet it must not be held up behind
    // them.
    assert.ok(at('start f0.md') < at('end A/x.md'), 'what is free starts meanwhile');
  });
});

describe('a cycle with transfers in flight', () => {
  let fx: SyncFixture;
  beforeEach(async () => {
    fx = await createSyncFixture();
  });
  afterEach(() => fx.close());

  test('an upload that finds the document the list missed, while edits go up: the cycle ends, nothing lost', async () => {
    const edited = Array.from({ length: 6 }, (_, i) => `edit-${i}.md`);
    for (const name of edited) fx.write(name, `${name} v1`);
    const engine = await fx.startEngine();
    for (const name of edited) fx.write(name, `${name} v2`);
    // Another device made this one; the cycle's list misses it, so the upload meets it.
    fx.seed('theirs.md', 'their content');
    fx.write('theirs.md', 'my content');
    const real = fx.client;
    let lists = 0;
    const client: SyncClient = {
      ...real,
      // Only the first list is trimmed. Later ones are passed on whole, so the engine can learn of
      // theirs.md after its upload has met it.
      async cloudList(token, options) {
        const listed = await real.cloudList(token, options);
        const body = listed.body as { documents?: Array<{ relPath: string }> } | null;
        if (++lists === 1 && body?.documents)
          return {
            ...listed,
            body: { ...body, documents: body.documents.filter((d) => d.relPath !== 'theirs.md') },
          };
        return listed;
      },
    };
    // Stopped first, so that two engines never work on the same folder at once.
    engine.stop();
    const second = fx.createEngine({ client });
    // A cycle that never ends fails here after ten seconds instead of hanging the run.
    await within(10_000, second.start());
    for (const name of edited) assert.equal(fx.remoteText(name), `${name} v2`);
    // Compared by content and not by name, since what matters is that both versions survive,
    // whichever path each ends up under.
    const texts = new Set(fx.remote().map((d) => d.bytes.toString()));
    assert.ok(texts.has('my content') && texts.has('their content'), [...texts].join(', '));
  });

  test('uploads go out four at a time; a file replaced by a folder of the same name comes down in one cycle', async () => {
    for (let i = 0; i < 10; i += 1) fx.write(`doc-${i}.md`, `content ${i}`);
    fx.write('plan.md', 'a file at first');
    const real = fx.client;
    let inFlight = 0;
    let most = 0;
    // The first uploads are held until four are out at once (or a moment has passed, so an engine
    // that sends fewer fails rather than hangs): a quick stand-in would otherwise let one finish
    // before the fourth starts.
    let openGate = () => {};
    // A promise runs its executor at once, so openGate is already the real resolve when the timer
    // on the next line takes it.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const gateTimer = setTimeout(openGate, 1000);
    const client: SyncClient = {
      ...real,
      async cloudUpload(token, fields) {
        // Counted before waiting at the gate, so held uploads count as in flight. Once the gate
        // has opened it stays open, and later uploads pass straight through.
        inFlight += 1;
        most = Math.max(most, inFlight);
        if (inFlight >= MAX_IN_FLIGHT) openGate();
        try {
          await gate;
          return await real.cloudUpload(token, fields);
        } finally {
          // In a finally block, so an upload that throws gives its place back and does not inflate
          // the later counts.
          inFlight -= 1;
        }
      },
    };
    const engine = await fx.startEngine({ client });
    clearTimeout(gateTimer);
    assert.equal(most, MAX_IN_FLIGHT);
    // Ten documents and plan.md.
    assert.equal(fx.remote().length, 11);
    assert.equal(fx.logs.length, 0, fx.logs.join('\n'));

    // Another device deletes the file and puts a folder of that name in its place.
    const doc = fx.remote().find((d) => d.relPath === 'plan.md');
    // The deletion has to come before the seed, because the same name is about to serve as a
    // folder.
    assert.equal((await fx.device.cloudDelete(fx.idToken, String(doc?.id))).status, 200);
    fx.seed('plan.md/inside.docx', 'in the folder');
    // One cycle must do both in order: on disk a name cannot be a file and a folder at once, so
    // the local plan.md has to go before inside.docx can be written.
    await engine.reconcileNow();
    assert.equal(fx.read('plan.md/inside.docx'), 'in the folder');
    assert.deepEqual(fx.logs, []);
  });
});
