// The engine against the stand-in service over HTTP and a real temp folder.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { SEND_BACKOFF_MS } from '../../src/lib/syncEngine';
import { MAX_FILE_BYTES } from '../../src/lib/sync/fileRead';
import { STABILITY_MS } from '../../src/lib/sync/scan';
import { DEBOUNCE_MS } from '../../src/lib/sync/schedule';
import { waitFor } from '../helpers/syncClock';
import { createSyncFixture, type SyncFixture } from '../helpers/syncStandin';

/**
 * Hex SHA-256 of the text as UTF-8, the form in which state entries hold their hash, so a test can
 * say which content an entry stands for.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const DOCS = '/office/cloud/documents';

let fx: SyncFixture;
// Tests below assert exact request counts and log lines, so each one needs a fixture that starts
// from nothing.
beforeEach(async () => {
  fx = await createSyncFixture();
});
afterEach(() => fx.close());

describe('sync engine against the service', () => {
  test('first start: the root is created and three remote documents come down', async () => {
    const seeded = ['a.docx', 'notes/b.md', 'notes/deep/c.xlsx'].map((p) => fx.seed(p, `content of ${p}`));
    assert.equal(fs.existsSync(fx.root), false);
    const engine = await fx.startEngine();
    assert.deepEqual(fx.tree(), ['a.docx', 'notes/b.md', 'notes/deep/c.xlsx']);
    assert.equal(fx.read('notes/deep/c.xlsx'), 'content of notes/deep/c.xlsx');
    // Neither the order of the state entries nor the seeding order matters, so both sides are
    // sorted. The default sort compares each pair as text that begins with its path, and since the
    // paths differ, the path decides.
    assert.deepEqual(
      [...fx.state()].sort(),
      seeded.map((d) => [d.relPath, { hash: d.contentHash, docId: d.id }]).sort(),
    );
    // Written as one compact line, with the account it belongs to.
    const text = fs.readFileSync(path.join(fx.userData, 'sync-state.json'), 'utf8');
    // A dot does not match a line break, so the pattern also proves that all entries sit on one
    // line with a single newline at the very end.
    assert.match(text, /^\{"version":1,"uid":"[^"]+","email":"ana@example.com","entries":\{.*\}\}\n$/);
    assert.equal(JSON.parse(text).uid, fx.uid);
    assert.equal(engine.isRunning(), true);
    engine.stop();
    assert.equal(engine.isRunning(), false);
    assert.deepEqual(fx.clock.pending(), [], 'stop leaves no timer');
  });

  // A vanished root could pass for a folder in which the user deleted every file, and a local
  // deletion is normally answered with a remote DELETE. The engine has to tell the two apart and
  // leave the cycle without acting.
  test('the root deleted while running: cycles are skipped and nothing is deleted remotely', async () => {
    fx.seed('a.docx', 'A');
    fx.write('b.docx', 'B');
    const engine = await fx.startEngine();
    assert.equal(fx.remote().length, 2);
    fs.rmSync(fx.root, { recursive: true });
    const before = fx.state();
    await engine.reconcileNow();
    await engine.reconcileNow();
    assert.equal(
      fx.logs.filter((l) => l === '[sync] sync root missing/unreadable — skipping cycle').length,
      2,
    );
    assert.equal(fx.count('DELETE'), 0);
    assert.deepEqual(
      fx
        .remote()
        .map((d) => d.relPath)
        .sort(),
      ['a.docx', 'b.docx'],
    );
    assert.deepEqual(fx.state(), before, 'no state write');
  });

  test('an unlistable folder: nothing inside it is deleted remotely, its state stays', async () => {
    fx.write('inbox/x.docx', 'X');
    fx.write('inbox/sub/y.docx', 'Y');
    fx.write('z.docx', 'Z');
    const engine = await fx.startEngine();
    assert.equal(fx.remote().length, 3);
    // From here on inbox cannot be listed although its files are still on disk, while z.docx is
    // really gone in the same cycle. The single DELETE counted below shows that the failure
    // protects its own subtree, nested folder included, and does not hold back the rest of the
    // root.
    fx.files.unlistable.add(path.join(fx.root, 'inbox'));
    fs.rmSync(path.join(fx.root, 'z.docx'));
    await engine.reconcileNow();
    assert.deepEqual(
      fx
        .remote()
        .map((d) => d.relPath)
        .sort(),
      ['inbox/sub/y.docx', 'inbox/x.docx'],
    );
    assert.deepEqual([...fx.state().keys()].sort(), ['inbox/sub/y.docx', 'inbox/x.docx']);
    assert.equal(fx.count('DELETE'), 1);
  });

  test('a file still being written: no action, and a new cycle about 2 s later', async () => {
    const engine = await fx.startEngine();
    const file = fx.write('draft.docx', 'first words', 1_000);
    // The cycle is not awaited yet, because it stops at a wait on the fake clock and that clock
    // moves when the test advances it. Awaiting it here would hang.
    const cycle = engine.reconcileNow();
    await waitFor(() => fx.clock.pending().includes(STABILITY_MS), 'the stability wait');
    // The append lands inside the stability wait, so the file is different when the wait ends. The
    // cycle then sends and records nothing and leaves the file to a debounced cycle.
    fs.appendFileSync(file, ' and more');
    fx.clock.advance(STABILITY_MS);
    await cycle;
    assert.equal(fx.count('POST'), 0);
    assert.deepEqual(fx.state(), new Map());
    assert.ok(fx.clock.pending().includes(DEBOUNCE_MS), 'a debounced cycle is due');

    // Settled by the time the debounced cycle looks again.
    const at = (fx.clock.now() - 60_000) / 1000;
    // utimesSync takes seconds, hence the division above. With a modification time a minute back
    // the next cycle needs no stability wait, which nothing in this test would advance.
    fs.utimesSync(file, at, at);
    const posts = fx.count('POST');
    fx.clock.advance(DEBOUNCE_MS);
    // A cycle started by a timer gives the test no promise to await, so its result is polled
    // through the state.
    await waitFor(() => fx.state().has('draft.docx'), 'the debounced cycle');
    assert.equal(fx.count('POST'), posts + 1);
    assert.equal(fx.remoteText('draft.docx'), 'first words and more');
  });

  test('an upload answered 409 REL_PATH_EXISTS becomes an update of the existing document, its content kept beside it', async () => {
    const existing = fx.seed('a.docx', 'already there');
    const same = fx.seed('b.docx', 'the same on both');
    fx.write('a.docx', 'mine');
    fx.write('b.docx', 'the same on both');
    // The list misses the document (the state was lost and the list is stale, say).
    fx.listNothing();
    // Against an empty list both local files look new, so the engine tries to create them and is
    // answered 409. The content then decides: a.docx differs and becomes a PUT to the existing id,
    // b.docx is equal and ends as a state entry without a PUT.
    await fx.startEngine();
    assert.equal(fx.count('PUT', `${DOCS}/${existing.id}`), 1);
    assert.deepEqual(fx.state().get('a.docx'), { hash: sha('mine'), docId: existing.id });
    const doc = fx.remote().find((d) => d.id === existing.id);
    assert.equal(doc?.bytes.toString(), 'mine');
    assert.equal(doc?.versionCount, 1, 'the replaced content is kept as a version');
    // The content the list did not show stays live on both sides, as a conflicted copy.
    const [copy, ...more] = fx.tree().filter((p) => p.startsWith('a (conflicted copy '));
    // A second copy would land in `more`, so exactly one is accepted. It must hold what the
    // service had before, because the PUT replaced that content in the document itself.
    assert.ok(copy && more.length === 0, fx.tree().join(', '));
    assert.equal(fx.read(copy), 'already there');
    assert.equal(fx.remoteText(copy), 'already there');
    // Equal content is only recorded.
    assert.equal(fx.count('PUT', `${DOCS}/${same.id}`), 0);
    assert.deepEqual(fx.state().get('b.docx'), { hash: sha('the same on both'), docId: same.id });
  });

  test('413 FILE_TOO_LARGE holds the path back until it changes or 15 minutes pass; 500 is retried', async () => {
    fx.service.setCloudLimits({ maxFileBytes: 8 });
    fx.write('big.docx', 'too large for it');
    const engine = await fx.startEngine();
    assert.equal(fx.count('POST'), 1);
    assert.ok(fx.logs.includes('[sync] upload failed big.docx 413 FILE_TOO_LARGE'), fx.logs.join('\n'));

    await engine.reconcileNow();
    assert.equal(fx.count('POST'), 1, 'held back: same bytes');

    // This text is 16 bytes long, just like the one refused before, so the hold cannot rest on the
    // size alone: changed content has to lift it.
    fx.write('big.docx', 'still too large!');
    await engine.reconcileNow();
    assert.equal(fx.count('POST'), 2, 'new content is tried');
    await engine.reconcileNow();
    assert.equal(fx.count('POST'), 2);

    // The periodic rescan runs while the clock moves on; held back, it sends nothing.
    fx.clock.advance(SEND_BACKOFF_MS - 1);
    // One millisecond short of the limit the path is still held. The next millisecond makes the
    // wait exactly SEND_BACKOFF_MS, which is enough. The time counts from the second refusal, as
    // the test had not moved the clock until then.
    await engine.reconcileNow();
    assert.equal(fx.count('POST'), 2);
    fx.clock.advance(1);
    await engine.reconcileNow();
    assert.equal(fx.count('POST'), 3, 'tried again after 15 minutes, then held again');

    fx.service.setCloudLimits({ maxFileBytes: 1024 });
    fx.write('big.docx', 'fits now');
    // The size no longer stands in the way, so the 500 is the sole reason for this failure. It
    // must leave neither an entry nor a hold: the next cycle sends again although neither the file
    // nor the clock has changed.
    fx.service.addFault({
      kind: 'status',
      method: 'POST',
      path: DOCS,
      status: 500,
      body: { success: false, code: 'INTERNAL' },
    });
    await engine.reconcileNow();
    assert.equal(fx.count('POST'), 4);
    assert.equal(fx.state().has('big.docx'), false);
    await engine.reconcileNow();
    assert.equal(fx.count('POST'), 5, 'a 500 is retried on the next cycle');
    assert.equal(fx.state().get('big.docx')?.hash, sha('fits now'));
  });

  test('a conflict the remote side wins: the local file moves aside and its copy goes up next cycle', async () => {
    const doc = fx.seed('plan.docx', 'v1');
    const engine = await fx.startEngine();
    // Both sides change after v1 was recorded, which makes this a conflict and not a plain update.
    // The age given here dates the local edit before the remote one, so the remote content takes
    // the path.
    fx.write('plan.docx', 'local edit', 120_000);
    fx.seed('plan.docx', 'remote edit');
    await engine.reconcileNow();
    const copies = fx.tree().filter((p) => p.startsWith('plan (conflicted copy '));
    assert.equal(copies.length, 1);
    // The date and the six-digit time go before the extension, so the copy keeps its .docx type.
    assert.match(copies[0] as string, /^plan \(conflicted copy \d{4}-\d\d-\d\d \d{6}\)\.docx$/);
    assert.equal(fx.read(copies[0] as string), 'local edit');
    assert.equal(fx.read('plan.docx'), 'remote edit');
    assert.deepEqual(fx.state().get('plan.docx'), { hash: sha('remote edit'), docId: doc.id });

    await engine.reconcileNow();
    assert.equal(fx.remoteText(copies[0] as string), 'local edit');
    assert.equal(fx.remoteText('plan.docx'), 'remote edit');
  });

  test('a name stored on disk in NFD: NFC relPath and state key, actions on the real path', async () => {
    // Each accented letter is an e followed by U+0301 here, but a single code point in NFC. The
    // two strings look alike and compare unequal, so without normalising, one file would look like
    // a deleted path plus a new one.
    const nfd = 'Cafe\u0301/Re\u0301sume\u0301.docx';
    const nfc = nfd.normalize('NFC');
    fx.write(nfd, 'one');
    const engine = await fx.startEngine();
    assert.deepEqual(
      fx.remote().map((d) => d.relPath),
      [nfc],
    );
    assert.deepEqual([...fx.state().keys()], [nfc]);

    fx.seed(nfc, 'two');
    await engine.reconcileNow();
    // Writing to the NFC path instead could leave two files with the same visible name on a file
    // system that compares names byte by byte.
    assert.deepEqual(fx.tree(), [nfd], 'the download replaced the file under its own name');
    assert.equal(fx.read(nfd), 'two');

    fx.write(nfd, 'three');
    await engine.reconcileNow();
    assert.equal(fx.remoteText(nfc), 'three');
    assert.equal(fx.remote().length, 1);
  });

  test('a deleteLocal whose file was edited after the scan: the file stays and goes up next cycle', async () => {
    const file = fx.write('memo.md', 'synced');
    const engine = await fx.startEngine();
    const [doc] = fx.remote();
    // The document disappears through another device while the local file is unchanged, so the
    // next cycle plans to delete the local file.
    assert.equal((await fx.device.cloudDelete(fx.idToken, doc?.id ?? '')).status, 200);
    // The save lands at the last moment: just before the delete moves the file aside.
    fx.files.beforeChange = (op, from) => {
      // Other operations and other files pass through. Clearing the hook before the write makes
      // the edit happen once.
      if (op !== 'rename' || from !== file) return;
      fx.files.beforeChange = null;
      fs.writeFileSync(file, 'edited meanwhile');
    };
    await engine.reconcileNow();
    // The edit comes later than any check made before the rename, so such a check alone would lose
    // it.
    assert.equal(fx.read('memo.md'), 'edited meanwhile');
    // The old entry must stay. A local hash that differs from it, together with a document that is
    // gone, tells the next cycle to upload the edit instead of deleting the file.
    assert.deepEqual(fx.state().get('memo.md'), { hash: sha('synced'), docId: doc?.id });
    await engine.reconcileNow();
    assert.equal(fx.remoteText('memo.md'), 'edited meanwhile');
  });

  test('a synced file that grows past 100 MiB: its remote document stays, nothing is deleted', async () => {
    const file = fx.write('video-notes.txt', 'small');
    const engine = await fx.startEngine();
    const before = fx.state();
    // truncateSync lengthens the file with zero bytes, so the test needs no 100 MiB of content.
    // One byte past the limit must count neither as an edit to send nor as a file that has gone.
    fs.truncateSync(file, MAX_FILE_BYTES + 1);
    await engine.reconcileNow();
    assert.equal(fx.count('DELETE') + fx.count('PUT'), 0);
    assert.equal(fx.remoteText('video-notes.txt'), 'small');
    assert.deepEqual(fx.state(), before);
    assert.equal(fs.statSync(file).size, MAX_FILE_BYTES + 1);
  });

  test('stop during a cycle: the remaining actions are skipped and their old entries survive', async () => {
    for (const name of ['a.md', 'b.md', 'c.md']) fx.write(name, `${name} v1`);
    (await fx.startEngine()).stop();
    const synced = fx.state();
    for (const name of ['a.md', 'b.md', 'c.md']) fx.write(name, `${name} v2`);
    const real = fx.client;
    const engine = fx.createEngine({
      client: {
        ...real,
        // `engine` is read when the call is made, after the constant has been assigned. Stopping
        // inside the first update leaves that request under way, so it completes and is recorded,
        // while b.md and c.md are not sent.
        cloudUpdate: (...args) => {
          engine.stop();
          return real.cloudUpdate(...args);
        },
      },
    });
    await engine.start();
    assert.equal(fx.count('PUT'), 1);
    const after = fx.state();
    assert.deepEqual(after.get('a.md'), { hash: sha('a.md v2'), docId: synced.get('a.md')?.docId });
    assert.deepEqual(after.get('b.md'), synced.get('b.md'));
    assert.deepEqual(after.get('c.md'), synced.get('c.md'));
    assert.equal(fx.read('b.md'), 'b.md v2', 'local files are never touched by stopping');
  });

  test('a remote delete answered 404 counts as done', async () => {
    fx.write('gone.docx', 'bye');
    (await fx.startEngine()).stop();
    fs.rmSync(path.join(fx.root, 'gone.docx'));
    const real = fx.client;
    // Another device deletes it between our list and our delete.
    const client = {
      ...real,
      // The other device's delete succeeds first, so the engine's own request for the same id
      // meets a 404. The document is gone either way, so the entry is dropped and nothing is
      // logged.
      cloudDelete: async (token: string, docId: string) => {
        await fx.device.cloudDelete(token, docId);
        return real.cloudDelete(token, docId);
      },
    };
    await fx.startEngine({ client });
    assert.deepEqual(
      fx.service.requests({ method: 'DELETE' }).map((r) => r.status),
      [200, 404],
    );
    assert.deepEqual(fx.state(), new Map());
    assert.deepEqual(fx.logs, []);
  });
});

describe('sync engine: tokens, list and state', () => {
  test('no token: the cycle ends quietly and the state is untouched', async () => {
    fx.write('a.docx', 'A');
    fx.signedIn = false;
    await fx.startEngine();
    // A token request that rejects has to end like one that yields no token: no request, no state
    // file, no log line.
    const throwing = fx.createEngine({ getIdToken: () => Promise.reject(new Error('keychain locked')) });
    await throwing.start();
    assert.equal(fx.count('GET', '/'), 0);
    assert.equal(fs.existsSync(path.join(fx.userData, 'sync-state.json')), false);
    assert.deepEqual(fx.logs, []);
  });

  test('a failed list ends the cycle; status 0 is silent', async () => {
    fx.write('a.docx', 'A');
    fx.service.addFault({ kind: 'html', method: 'GET', path: DOCS, status: 502 });
    const engine = await fx.startEngine();
    // Twice: a call whose kept-alive connection drops is sent once more on a fresh one.
    fx.service.addFault({ kind: 'destroy', method: 'GET', path: DOCS, times: 2 });
    await engine.reconcileNow();
    // A 200 whose body says `success: false` carries no list. Taking it for an empty list would
    // make synced documents look deleted remotely, so it counts as a failed list.
    fx.service.addFault({ kind: 'status', method: 'GET', path: DOCS, status: 200, body: { success: false } });
    await engine.reconcileNow();
    // Three cycles fail but two lines appear, because the dropped connection gives status 0, which
    // is not logged for a list.
    assert.deepEqual(fx.logs, ['[sync] list failed 502', '[sync] list failed 200']);
    assert.equal(fx.count('POST'), 0);
    assert.equal(fs.existsSync(path.join(fx.userData, 'sync-state.json')), false);
  });

  test('a lost state file: equal content is re-recorded without transfer, different content is a conflict', async () => {
    fx.write('same.docx', 'same');
    fx.write('differs.docx', 'local', 120_000);
    const engine = await fx.startEngine();
    fs.writeFileSync(path.join(fx.userData, 'sync-state.json'), '{not json');
    fx.seed('differs.docx', 'remote');
    // The list is fetched from DOCS itself, so the trailing slash keeps it out of the count and
    // leaves requests for single documents.
    const transfers = () => fx.count('POST') + fx.count('PUT') + fx.count('GET', `${DOCS}/`);
    const before = transfers();
    await engine.reconcileNow();
    // same.docx is matched by its hash alone. For differs.docx no entry tells which side changed,
    // so it is a conflict: one download now, while the upload of the copy is left to a later
    // cycle.
    assert.equal(transfers(), before + 1, 'one download, for the conflict');
    assert.equal(fx.state().size, 2);
    assert.equal(fx.read('differs.docx'), 'remote');
    assert.ok(fx.tree().some((p) => p.startsWith('differs (conflicted copy ')));
  });

  test('a state file that cannot be written is ignored', async () => {
    fs.mkdirSync(path.dirname(fx.userData), { recursive: true });
    fs.writeFileSync(fx.userData, 'a file where the folder should be');
    fx.write('a.docx', 'A');
    const engine = await fx.startEngine();
    assert.equal(fx.remoteText('a.docx'), 'A');
    // With no saved state the second cycle meets the file as if for the first time, and the equal
    // hash in the list keeps it from being sent as a second document.
    await engine.reconcileNow();
    assert.equal(fx.remote().length, 1);
    assert.deepEqual(fx.logs, []);
  });

  test('a download that cannot be written: logged, no temporary left, the entry unchanged', async () => {
    fx.seed('folder/x.docx', 'X');
    // This plain file occupies the place of the directory the download needs. It has to stay as it
    // is, and the document must get no entry, or it would pass for synced.
    fx.write('folder', 'a file where the folder should be');
    await fx.startEngine();
    assert.equal(fx.logs.length, 1);
    assert.match(fx.logs[0] as string, /^\[sync\] download write failed folder\/x\.docx /);
    assert.deepEqual(fx.tree(), ['folder']);
    assert.deepEqual(fx.state(), new Map());
  });

  test('a listed path through a link never writes outside the root', async () => {
    const outside = path.join(path.dirname(fx.root), 'elsewhere');
    fs.mkdirSync(outside);
    fs.mkdirSync(fx.root, { recursive: true });
    fs.symlinkSync(outside, path.join(fx.root, 'linked'));
    // As text this relative path stays below the root. That it leads elsewhere shows only when the
    // link in its parent folder is taken into account.
    fx.seed('linked/evil.docx', 'X');
    await fx.startEngine();
    assert.deepEqual(fs.readdirSync(outside), []);
    assert.match(fx.logs.join('\n'), /\[sync\] download write failed linked\/evil\.docx/);
  });
});
