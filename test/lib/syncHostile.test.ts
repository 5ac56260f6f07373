// Hostile files and races against the stand-in service over HTTP and a temp folder: answers that
// are not the document, links and FIFOs where files were, saves landing at the engine's last
// moment, another device editing during a cycle, long names, an interrupted run's leftovers, a
// clock stepped back and a root that is a link.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { SEND_BACKOFF_MS, type SyncClient } from '../../src/lib/syncEngine';
import { MAX_IN_FLIGHT } from '../../src/lib/sync/inFlight';
import { STREAMED_SEND_BYTES } from '../../src/lib/sync/fileRead';
import { waitFor } from '../helpers/syncClock';
import { createSyncFixture, type SyncFixture } from '../helpers/syncStandin';
import { within } from '../helpers/settle';

const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
const DOCS = '/office/cloud/documents';
const DAY_MS = 86_400_000;

let fx: SyncFixture;
beforeEach(async () => {
  fx = await createSyncFixture();
});
afterEach(() => fx.close());

/** Outside the sync root, beside it. */
const outside = (name: string) => path.join(path.dirname(fx.root), name);
/**
 * Matches on the start of the path, so a copy inside a folder is found only when `stem` includes
 * that folder. The extension plays no part.
 */
const conflictCopies = (paths: string[], stem: string) =>
  paths.filter((p) => p.startsWith(`${stem} (conflicted copy `));
/**
 * Looks contents up by hash and not by name, for tests where a content must survive but may end up
 * under a conflicted-copy name.
 */
const remoteHashes = () => new Set(fx.remote().map((d) => d.contentHash));

describe('what is read and written', () => {
  test('a download answered with something else is never written, nor sent back', async () => {
    const doc = fx.seed('plan.docx', 'v1');
    const engine = await fx.startEngine();
    fx.seed('plan.docx', 'v2');
    // A captive portal answers 200 with its own page.
    fx.service.addFault({ kind: 'html', status: 200, method: 'GET', path: `${DOCS}/${doc.id}/download` });
    // The page comes with status 200, so only its hash gives it away. The file must keep v1, and
    // the temporary must be gone.
    await engine.reconcileNow();
    assert.equal(fx.read('plan.docx'), 'v1');
    assert.ok(
      fx.logs.includes('[sync] download failed plan.docx 200 content does not match its hash'),
      fx.logs.join('\n'),
    );
    assert.deepEqual(fx.tree(), ['plan.docx'], 'no temporary left');
    // The fault was used up by the first download, so this cycle gets the real bytes.
    await engine.reconcileNow();
    assert.equal(fx.read('plan.docx'), 'v2');
    // A refused download must not leave v1 looking like a local edit, which would then be sent
    // over v2.
    assert.equal(fx.count('PUT'), 0);
    assert.equal(fx.remoteText('plan.docx'), 'v2');
  });

  test('a file or its folder swapped for a link between scan and upload: nothing outside is sent', async () => {
    // Random, so that finding its hash on the service could only mean that this file was read and
    // sent.
    const secret = `secret ${randomBytes(8).toString('hex')}`;
    const secretDir = outside('private');
    fs.mkdirSync(secretDir);
    fs.writeFileSync(path.join(secretDir, 'a.docx'), secret);
    const swaps: Array<[string, (file: string) => void]> = [
      ['a.docx', (file) => (fs.rmSync(file), fs.symlinkSync(path.join(secretDir, 'a.docx'), file))],
      [
        'notes/a.docx',
        (file) => {
          const folder = path.dirname(file);
          fs.renameSync(folder, `${folder}-moved`);
          fs.symlinkSync(secretDir, folder);
        },
      ],
    ];
    const engine = await fx.startEngine();
    for (const [relPath, swap] of swaps) {
      const file = fx.write(relPath, 'mine');
      let reads = 0;
      // The scan's hash is the first read; the upload's is the second.
      fx.files.beforeRead = (read) => {
        // The counter moves only for this path, and the swap happens just before the second open,
        // when the scan has already accepted the file as an ordinary one.
        if (read === file && ++reads === 2) swap(file);
      };
      await engine.reconcileNow();
      // Two reads show that the upload was really attempted after the swap. Without this check the
      // test would also pass if the cycle had never got that far.
      assert.equal(reads, 2, relPath);
      fx.files.beforeRead = null;
    }
    assert.equal(remoteHashes().has(sha(secret)), false);
    assert.deepEqual(fx.remote(), []);
    assert.equal(fs.readFileSync(path.join(secretDir, 'a.docx'), 'utf8'), secret);
  });

  test('a FIFO and a link to /dev/zero where documents belong: the cycle ends and leaves them be', async (t) => {
    // `status` is null when the command cannot be started and non-zero when it does not know
    // `--version`. Both skip the test, since the FIFOs below could not be relied on.
    if (spawnSync('mkfifo', ['--version']).status !== 0) return t.skip('no mkfifo here');
    fx.seed('pipe.docx', 'remote pipe');
    fx.seed('zero.docx', 'remote zero');
    fx.seed('fine.docx', 'fine');
    fs.mkdirSync(fx.root, { recursive: true });
    assert.equal(spawnSync('mkfifo', [path.join(fx.root, 'pipe.docx')]).status, 0);
    fs.symlinkSync('/dev/zero', path.join(fx.root, 'zero.docx'));
    // And one swapped for a FIFO after the listing, as the scan opens it.
    const late = fx.write('late.docx', 'late');
    fx.files.beforeRead = (read) => {
      if (read !== late) return;
      // The hook removes itself before the swap, so it acts once and later opens go through
      // untouched.
      fx.files.beforeRead = null;
      fs.rmSync(late);
      spawnSync('mkfifo', [late]);
    };
    // Opening a FIFO that has no writer blocks, and `/dev/zero` never ends, so the likely failure
    // here is a hang. The time limits make that show up as a failed test.
    const engine = await within(5_000, fx.startEngine());
    await within(5_000, engine.reconcileNow());
    assert.equal(fx.read('fine.docx'), 'fine');
    assert.ok(fs.lstatSync(path.join(fx.root, 'pipe.docx')).isFIFO());
    assert.ok(fs.lstatSync(path.join(fx.root, 'zero.docx')).isSymbolicLink());
    assert.ok(fs.lstatSync(late).isFIFO());
    // Nothing may go up either: `late.docx` was listed as a regular file but was a FIFO by the
    // time it was opened.
    assert.equal(fx.count('POST'), 0);
    // Two cycles have run by now, yet each refused download is logged once. `late.docx` is absent
    // because the service has no document of that name to bring down.
    assert.deepEqual(
      fx.logs.filter((l) => l.includes('not a regular file')),
      [
        '[sync] download failed pipe.docx not a regular file here',
        '[sync] download failed zero.docx not a regular file here',
      ],
      'told once each',
    );
  });
});

describe('a large file sent from the file as it goes out', () => {
  // Lies just over 1 MiB above `STREAMED_SEND_BYTES`, so it is past the threshold with an uneven
  // tail. Fresh random bytes on each call keep two contents from sharing a hash.
  const large = () => randomBytes(STREAMED_SEND_BYTES + 1024 * 1024 + 7);
  /** Calls `act` as `file` is opened for the nth time: the scan's hash, the send's hash, the send. */
  const onOpen = (file: string, nth: number, act: () => void) => {
    let opens = 0;
    fx.files.beforeRead = (read) => {
      // Comparing for equality makes `act` run once, at the nth open and not at those after it.
      // Opens of other files are not counted.
      if (read === file && ++opens === nth) act();
    };
  };

  test('arrives whole, as a new document and as an update', async () => {
    const first = large();
    fx.write('deck.pptx', first);
    const engine = await fx.startEngine();
    assert.ok(fx.remote()[0]?.bytes.equals(first));
    // The new content differs from the first byte on and is about twice as long. It must replace
    // the document through one PUT, so the remote list still holds it in first place.
    const second = Buffer.concat([large(), first]);
    fx.write('deck.pptx', second);
    await engine.reconcileNow();
    assert.equal(fx.count('PUT'), 1);
    assert.ok(fx.remote()[0]?.bytes.equals(second));
  });

  test('answered 409 for a document the list missed: read again for the update, the other kept beside it', async () => {
    const existing = fx.seed('deck.pptx', 'already there');
    const mine = large();
    fx.write('deck.pptx', mine);
    // With the document hidden from the list, the engine sees just a local file and tries to
    // create it. The service's refusal is the first sign that the name is taken.
    fx.listNothing();
    await fx.startEngine();
    // The refused create turns into one update of the existing document. The file has to be opened
    // anew for it, since the first send already consumed its stream.
    assert.equal(fx.count('PUT', `${DOCS}/${existing.id}`), 1);
    assert.ok(
      fx
        .remote()
        .find((d) => d.id === existing.id)
        ?.bytes.equals(mine),
    );
    const copies = conflictCopies(fx.tree(), 'deck');
    assert.equal(copies.length, 1, fx.tree().join(', '));
    // The content that the update displaced must survive on the service as well as in the folder,
    // here under the conflicted-copy name.
    assert.equal(fx.remoteText(copies[0] as string), 'already there');
  });

  test('changed after it was hashed, while it goes out: the service keeps none of it, and the next cycle sends it', async () => {
    const engine = await fx.startEngine();
    const original = large();
    const file = fx.write('deck.pptx', original);
    // The tail changes in place (the same file): the first chunks are on the wire before it shows.
    const edited = Buffer.from(original);
    // Overwrites the last ten bytes and keeps the length, so the size cannot reveal the change.
    // Only the content read at the end of the send differs from the hash taken before it.
    edited.fill(1, edited.length - 10);
    onOpen(file, 3, () => fs.writeFileSync(file, edited));
    await engine.reconcileNow();
    assert.deepEqual(fx.remote(), []);
    assert.ok(fx.logs.includes('[sync] upload failed deck.pptx 0'), fx.logs.join('\n'));
    fx.files.beforeRead = null;
    // With the hook gone the file is hashed afresh, so the edited bytes go up under their own hash
    // and the original ones never appear.
    await engine.reconcileNow();
    assert.deepEqual(
      fx.remote().map((d) => [d.relPath, d.contentHash]),
      [['deck.pptx', sha(edited)]],
    );
  });

  test('swapped between its hash and its send for a link to it or a copy of it: nothing is sent', async () => {
    const engine = await fx.startEngine();
    // Both swaps leave the very same bytes reachable under the name, so a comparison of contents
    // would notice nothing. What changes is the file itself: one becomes a link, the other a
    // different file.
    const swaps: Array<[string, (file: string, away: string) => void]> = [
      ['link.pptx', (file, away) => (fs.renameSync(file, away), fs.symlinkSync(away, file))],
      ['copy.pptx', (file, away) => (fs.renameSync(file, away), fs.copyFileSync(away, file))],
    ];
    for (const [relPath, swap] of swaps) {
      const file = fx.write(relPath, large());
      const away = outside(relPath);
      onOpen(file, 3, () => swap(file, away));
      await engine.reconcileNow();
      fx.files.beforeRead = null;
      // The moved file exists only if the third open took place, so this proves that the swap
      // really happened before the send.
      assert.ok(fs.existsSync(away), relPath);
      assert.deepEqual(fx.remote(), [], relPath);
    }
  });
});

describe('a save at the last moment', () => {
  // Picks the file operation just before which the user's save lands. `to` is missing for an
  // unlink, which has a single path.
  type Moment = (op: 'rename' | 'link' | 'unlink', file: string, from: string, to?: string) => boolean;
  const cases: Array<{ name: string; moment: Moment }> = [
    {
      // Before the fix the engine renamed its temporary over the file here.
      name: 'just before the engine first renames anything under its name',
      moment: (op, file, from, to) => op === 'rename' && (from === file || to === file),
    },
    {
      name: 'while the name is free, before the new content takes it',
      // A hard link fails when its target name already exists, unlike a rename, which replaces it.
      // A save that takes the free name at this moment therefore cannot be overwritten by the step
      // that follows.
      moment: (op, file, _from, to) => op === 'link' && to === file,
    },
  ];
  for (const { name, moment } of cases)
    test(`a download replacing a file keeps a save landing ${name}`, async () => {
      fx.seed('memo.docx', 'v1');
      const engine = await fx.startEngine();
      const file = path.join(fx.root, 'memo.docx');
      // The local file is still the synced v1, so the cycle sees a plain download and has no
      // reason to expect a conflict until the save lands.
      fx.seed('memo.docx', 'remote v2');
      let landed = false;
      fx.files.beforeChange = (op, from, to) => {
        // `landed` limits the save to the first matching operation. Without it a later rename or
        // link would trigger another write and hide what the engine had done with the first.
        if (landed || !moment(op, file, from, to)) return;
        landed = true;
        fs.writeFileSync(file, 'saved by the user');
      };
      await engine.reconcileNow();
      fx.files.beforeChange = null;
      // Guards against an empty pass: if the engine stopped using the awaited operation, no save
      // would land and the checks below would prove nothing.
      assert.ok(landed);
      assert.equal(fx.read('memo.docx'), 'saved by the user');
      assert.deepEqual(fx.tree(), ['memo.docx'], 'nothing of the engine left');

      // The next cycles settle it as a conflict: both contents stay.
      await engine.reconcileNow();
      await engine.reconcileNow();
      const local = new Set(fx.tree().map((p) => sha(fs.readFileSync(path.join(fx.root, p)))));
      for (const content of ['saved by the user', 'remote v2']) {
        assert.ok(local.has(sha(content)), `${content} in the folder`);
        assert.ok(remoteHashes().has(sha(content)), `${content} in the cloud`);
      }
    });
});

describe('a save while a conflict the remote side wins sets the file aside', () => {
  /** An editor's save: a temporary file renamed over the name. */
  const editorSave = (file: string, content: string) => {
    const temp = path.join(path.dirname(file), '.~editor-save');
    fs.writeFileSync(temp, content);
    // The rename puts a different file under the name, so a handle or link to the old one still
    // leads to the old content. Writing in place would have changed both.
    fs.renameSync(temp, file);
  };
  type Moment = (op: 'rename' | 'link' | 'unlink', file: string, from: string, to?: string) => boolean;
  const moments: Array<{ name: string; moment: Moment }> = [
    {
      name: 'as the engine first moves or removes the file under its name',
      moment: (op, file, from) => (op === 'rename' || op === 'unlink') && from === file,
    },
    {
      name: 'while the name is free, before the conflicted copy takes the old content',
      // The source must not be the file itself: that would be a copy taken while the name is still
      // occupied. A link from elsewhere to a conflicted-copy name means the old content has
      // already been moved away.
      moment: (op, file, from, to) =>
        op === 'link' && from !== file && to?.includes(' (conflicted copy ') === true,
    },
  ];
  for (const { name, moment } of moments)
    test(`lands ${name}: every content stays`, async () => {
      fx.seed('memo.docx', 'v1');
      const engine = await fx.startEngine();
      const file = fx.write('memo.docx', 'local edit', 120_000);
      fx.seed('memo.docx', 'remote edit');
      let landed = false;
      fx.files.beforeChange = (op, from, to) => {
        if (landed || !moment(op, file, from, to)) return;
        landed = true;
        editorSave(file, 'saved by the editor');
      };
      await engine.reconcileNow();
      fx.files.beforeChange = null;
      assert.ok(landed);
      await engine.reconcileNow();
      await engine.reconcileNow();
      const local = new Set(fx.tree().map((p) => fx.read(p)));
      for (const content of ['saved by the editor', 'remote edit'])
        assert.ok(local.has(content), `${content} in the folder: ${fx.tree().join(', ')}`);
      assert.ok(remoteHashes().has(sha('saved by the editor')));
    });
});

describe('a run killed while a file is set aside', () => {
  const cases = [
    { name: 'holding a save that landed after the scan', save: 'saved by the user' },
    { name: 'holding what the download replaces', save: null },
  ];
  for (const { name, save } of cases)
    test(`${name}: the next start settles it in the open`, async () => {
      fx.seed('memo.docx', 'v1');
      const first = await fx.startEngine();
      first.stop();
      const file = path.join(fx.root, 'memo.docx');
      fx.seed('memo.docx', 'remote v2');
      let died = false;
      // Wraps the file operations so that the run can be frozen at one exact point, with the disk
      // left as a killed process would leave it.
      const dying = fx.createEngine({
        fs: {
          ...fx.files.fs,
          async rename(from, to) {
            // Written just before the rename, so the file moved aside holds the unseen save. With
            // `save` null it holds v1, which the engine had already synced.
            if (from === file && save !== null) fs.writeFileSync(file, save);
            await fx.files.fs.rename(from, to);
            // The process dies as the file is set aside, before anything looks at it.
            if (from !== file) return;
            died = true;
            // The rename has really taken place, but its promise never settles, so no later step
            // of that download runs. Renames of other files return normally above.
            return new Promise<void>(() => undefined);
          },
        },
      });
      // Not awaited, because this start can never finish. The wait below ends once the file has
      // been set aside.
      void dying.start();
      await waitFor(() => died, 'the set-aside');
      dying.stop();

      const engine = await fx.startEngine();
      await engine.reconcileNow();
      assert.equal(fx.read('memo.docx'), 'remote v2');
      const copies = conflictCopies(fx.tree(), 'memo');
      assert.deepEqual(
        fx.tree().filter((p) => p.includes('.velmora-')),
        [],
        'nothing left hidden',
      );
      // The file set aside held only the synced v1, which the download replaces anyway. It goes
      // without a copy and without being reported as recovered.
      if (save === null) {
        assert.deepEqual(copies, []);
        assert.deepEqual(engine.status().recovered, []);
        return;
      }
      assert.equal(copies.length, 1, fx.tree().join(', '));
      assert.equal(fx.read(copies[0] as string), save);
      // The save existed nowhere else, so it must come back under a visible name, be reported
      // through `status()`, and reach the service like an ordinary file.
      assert.deepEqual(engine.status().recovered, [{ relPath: copies[0], kept: 'conflicted_copy' }]);
      assert.equal(fx.remoteText(copies[0] as string), save);
    });
});

describe('another device during a cycle', () => {
  test('a document edited after the list is neither deleted nor overwritten', async () => {
    fx.write('a-first.docx', 'a');
    fx.write('gone.docx', 'synced');
    fx.write('edited.docx', 'synced');
    const engine = await fx.startEngine();
    // Locally: one deleted, one edited. Meanwhile, once the cycle has its list, another device
    // edits both.
    fs.rmSync(path.join(fx.root, 'gone.docx'));
    fx.write('edited.docx', 'local edit', 30_000);
    fx.write('a-first.docx', 'a, again');
    const real = fx.client;
    let lists = 0;
    const client: SyncClient = {
      ...real,
      async cloudList(token, options) {
        const listed = await real.cloudList(token, options);
        // The edits are made after the real list was fetched, so the cycle goes on with a list
        // that is already out of date. Only the first list does this; later ones show the service
        // as it is.
        if (++lists === 1) {
          fx.seed('gone.docx', 'device edit of gone');
          fx.seed('edited.docx', 'device edit of edited');
        }
        return listed;
      },
    };
    engine.stop();
    // A new engine is started because the client is fixed when an engine is created. Its first
    // cycle finds the local changes made above and works from the outdated list.
    const second = await fx.startEngine({ client });
    // The delete was decided against the old version, so it must not remove the newer content.
    assert.equal(fx.remoteText('gone.docx'), 'device edit of gone');
    assert.equal(fx.read('gone.docx'), 'device edit of gone', 'it comes back down');
    await second.reconcileNow();
    for (const content of ['local edit', 'device edit of edited']) {
      assert.ok(remoteHashes().has(sha(content)), `${content} live in the cloud`);
      assert.ok(
        fx.tree().some((p) => fx.read(p) === content),
        `${content} in the folder`,
      );
    }
  });

  test('a conflict the local side wins, from an edit during a large download: both live on both sides', async () => {
    const doc = fx.seed('big.docx', 'v1');
    const large = randomBytes(8 * 1024 * 1024);
    // Newer than the remote edit, and settled by the next scan.
    const edit = fx.editDuringDownload('big.docx', 'my edit', 6_000);
    const engine = await fx.startEngine({ client: edit.client });
    fx.seed('big.docx', large);
    // The clock moves 10 seconds past the remote edit, so an edit dated 6 seconds back is still 4
    // seconds newer than it, which lets the local side win.
    fx.clock.advance(10_000);
    fx.service.addFault({ kind: 'delay', method: 'GET', path: `${DOCS}/${doc.id}/download`, ms: 100 });
    // Armed only now, since the first start had to download v1 without being disturbed.
    edit.arm();
    await engine.reconcileNow();
    assert.equal(fx.read('big.docx'), 'my edit');
    await engine.reconcileNow();
    await engine.reconcileNow();

    assert.equal(fx.read('big.docx'), 'my edit');
    assert.equal(fx.remoteText('big.docx'), 'my edit');
    // Exactly one copy may exist: the large remote content that lost. A second would mean that a
    // later cycle took the same conflict for a new one.
    const [copy, ...more] = conflictCopies(fx.tree(), 'big');
    assert.ok(copy && more.length === 0, fx.tree().join(', '));
    assert.ok(fs.readFileSync(path.join(fx.root, copy)).equals(large));
    assert.ok(
      fx
        .remote()
        .find((d) => d.relPath === copy)
        ?.bytes.equals(large),
    );
    // The entry shows that the copy is recorded as synced under its own name, so later cycles
    // treat it as an ordinary document.
    assert.equal(fx.state().get(copy)?.hash, sha(large));
  });
});

describe('a conflict the local side wins', () => {
  /** memo.docx synced, then edited on both sides, the local edit the later one. */
  async function localWinsConflict(client?: SyncClient) {
    const doc = fx.seed('memo.docx', 'v1');
    const engine = await fx.startEngine(client ? { client } : {});
    fx.seed('memo.docx', 'remote edit');
    fx.clock.advance(120_000);
    fx.write('memo.docx', 'local edit');
    return { doc, engine };
  }
  const copiesOf = (content: string) =>
    conflictCopies(fx.tree(), 'memo').filter((p) => fx.read(p) === content);

  test('another device’s edit while the copy is made is not replaced: it is a new conflict', async () => {
    const real = fx.client;
    let edited = false;
    const client: SyncClient = {
      ...real,
      async cloudUpload(token, fields) {
        // The copy's upload comes before the update of `memo.docx`, so an edit made here falls
        // between the decision and the send. The flag keeps it to the first such upload.
        if (!edited && fields.relPath.includes(' (conflicted copy ')) {
          edited = true;
          fx.seed('memo.docx', 'device edit meanwhile');
        }
        return real.cloudUpload(token, fields);
      },
    };
    const { engine } = await localWinsConflict(client);
    // One cycle is not enough: the edit made on the way is a second conflict, which later cycles
    // have to settle with a copy of its own.
    for (let i = 0; i < 3; i += 1) await engine.reconcileNow();
    assert.ok(edited);
    for (const content of ['local edit', 'remote edit', 'device edit meanwhile']) {
      assert.ok(
        fx.tree().some((p) => fx.read(p) === content),
        `${content} in the folder: ${fx.tree().join(', ')}`,
      );
      assert.ok(
        fx.remote().some((d) => d.bytes.toString() === content),
        `${content} live in the cloud`,
      );
    }
  });

  test('an update that keeps failing makes its copy once', async () => {
    const { doc, engine } = await localWinsConflict();
    // The fault answers four updates with 500. At one attempt per cycle, the first four cycles
    // fail and the fifth gets through.
    fx.service.addFault({ kind: 'status', method: 'PUT', path: `${DOCS}/${doc.id}`, status: 500, times: 4 });
    for (let i = 0; i < 5; i += 1) await engine.reconcileNow();
    assert.equal(fx.remoteText('memo.docx'), 'local edit');
    // The remote content was copied aside in a cycle whose update then failed. Each retry must
    // recognise that copy; otherwise a new one would pile up with every failed cycle.
    assert.equal(copiesOf('remote edit').length, 1, fx.tree().join(', '));
    assert.equal(fx.remote().filter((d) => d.bytes.toString() === 'remote edit').length, 1);
  });
});

describe('names and leftovers', () => {
  test('long names: a 250-byte name comes down, a conflict on a 230-byte one is shortened, one that never fits is told once', async () => {
    // Fits into 255 bytes with four to spare, so a temporary name made by adding a suffix to this
    // one would not fit.
    const long = `${'é'.repeat(124)}.md`; // 251 bytes
    const conflicted = `${'ü'.repeat(113)}.docx`; // 231 bytes
    const never = `${'x'.repeat(300)}.md`;
    fx.seed(long, 'long');
    fx.seed(conflicted, 'v1');
    fx.seed(never, 'never');
    const engine = await fx.startEngine();
    assert.equal(fx.read(long), 'long');
    // The local edit is the losing side here, so its content is what the shortened copy has to
    // hold.
    fx.write(conflicted, 'local edit', 120_000);
    fx.seed(conflicted, 'remote edit');
    await engine.reconcileNow();
    await engine.reconcileNow();
    const [copy] = fx.tree().filter((p) => p.includes(' (conflicted copy '));
    assert.ok(copy, fx.tree().join(', '));
    assert.ok(Buffer.byteLength(copy) <= 255);
    assert.match(copy, /^ü+ \(conflicted copy [^)]+\)\.docx$/);
    assert.equal(fx.read(copy), 'local edit');
    assert.equal(fx.remoteText(copy), 'local edit');
    // Three cycles have met this name by now, yet it is logged once. The count further down shows
    // that its download is not even requested.
    const told = fx.logs.filter((l) => l.startsWith('[sync] name too long'));
    assert.deepEqual(told, [`[sync] name too long for this file system, not downloaded: ${never}`]);
    const doc = fx.remote().find((d) => d.relPath === never);
    assert.equal(fx.count('GET', `${DOCS}/${doc?.id}/download`), 0);
    assert.deepEqual(
      engine.status().failures.filter((f) => f.reason === 'name_too_long'),
      [{ relPath: never, reason: 'name_too_long' }],
    );
  });

  test('a service that lists hashes in upper case: an unchanged file moves neither way', async () => {
    const doc = fx.seed('plan.docx', 'v1');
    const real = fx.client;
    const client: SyncClient = {
      ...real,
      async cloudList(token) {
        const listed = await real.cloudList(token);
        const body = listed.body as { documents?: Array<{ contentHash: string }> } | null;
        // Changes the hashes in the answer itself, before the engine sees it, while the service
        // keeps its own.
        for (const listedDoc of body?.documents ?? [])
          listedDoc.contentHash = listedDoc.contentHash.toUpperCase();
        return listed;
      },
    };
    const engine = await fx.startEngine({ client });
    // Compared as plain text, the two spellings of one hash would differ in each cycle and keep
    // the file moving. Several cycles show that nothing but the first download happens.
    for (let i = 0; i < 5; i += 1) await engine.reconcileNow();
    assert.equal(fx.read('plan.docx'), 'v1');
    assert.equal(fx.count('PUT'), 0);
    assert.equal(fx.count('GET', `${DOCS}/${doc.id}/download`), 1);
    assert.equal(fx.state().get('plan.docx')?.hash, sha('v1'));
  });

  test('a document listed without a content hash is told once and never transferred', async () => {
    const doc = fx.seed('odd.docx', 'remote');
    fx.write('odd.docx', 'local');
    // Takes the hash out and sets `bytes` to undefined, which JSON leaves out, so the faked list
    // holds just the document's other fields.
    const { contentHash: _, ...unhashed } = { ...doc, bytes: undefined };
    fx.service.addFault({
      kind: 'status',
      method: 'GET',
      path: DOCS,
      status: 200,
      body: { success: true, documents: [unhashed] },
      sticky: true,
    });
    const engine = await fx.startEngine();
    await engine.reconcileNow();
    await engine.reconcileNow();
    assert.deepEqual(fx.logs, ['[sync] a document listed without a content hash is not synced: odd.docx']);
    // Without a hash the engine cannot tell which side changed, so the two differing contents must
    // both stay where they are.
    assert.equal(fx.count('PUT') + fx.count('POST') + fx.count('GET', `${DOCS}/${doc.id}/download`), 0);
    assert.equal(fx.read('odd.docx'), 'local');
    assert.equal(fx.remoteText('odd.docx'), 'remote');
  });

  test('an interrupted run’s own files are swept at start; a user’s look-alikes stay', async () => {
    fx.write('synced.docx', 'synced');
    const engine = await fx.startEngine();
    engine.stop();
    // The engine's own names have 16 hex digits between the prefix and the kind.
    // `.velmora-notours.download` below has the same prefix and kind but not the digits, so it
    // counts as the user's.
    const own = (kind: string) => `.velmora-${randomBytes(8).toString('hex')}.${kind}`;
    // A partial download can be fetched again, and the first file set aside repeats what
    // `synced.docx` holds. The last has content found nowhere else, so removing it would lose a
    // save.
    const leftovers = {
      download: fx.write(`notes/${own('download')}`, 'half a download'),
      asideSynced: fx.write(own('aside'), 'synced'),
      asideUnknown: fx.write(own('aside'), 'a save nobody has'),
    };
    const lookAlikes = ['report.docx.velmoratmp', '.velmora-notours.download', 'x.velmoratmp'].map((name) =>
      fx.write(name, 'the user’s'),
    );
    await engine.start();
    assert.equal(fs.existsSync(leftovers.download), false);
    assert.equal(fs.existsSync(leftovers.asideSynced), false);
    assert.equal(fs.readFileSync(leftovers.asideUnknown, 'utf8'), 'a save nobody has');
    for (const file of lookAlikes) assert.equal(fs.readFileSync(file, 'utf8'), 'the user’s');
    assert.deepEqual(
      fx.logs.filter((l) => l.startsWith('[sync] kept')),
      [`[sync] kept a file set aside by an interrupted run: ${leftovers.asideUnknown}`],
    );
  });
});

describe('lists that miss a document', () => {
  /** The fixture's client, whose lists leave `relPath` out while `missing` says so. */
  function missingFromLists(relPath: string, missing: (nth: number) => boolean): SyncClient {
    const real = fx.client;
    let lists = 0;
    return {
      ...real,
      async cloudList(token) {
        const listed = await real.cloudList(token);
        const body = listed.body as { documents?: Array<{ relPath: string }> } | null;
        // `missing` comes first in the condition, so it is asked at each list, whatever the answer
        // holds. The callers count for themselves, because their count has to begin after the
        // first start.
        if (missing(++lists) && body?.documents)
          body.documents = body.documents.filter((doc) => doc.relPath !== relPath);
        return listed;
      },
    };
  }
  const names = Array.from({ length: 10 }, (_, i) => `doc-${i}.md`);

  test('a recheck list that misses a file deleted here: its entry stays, and the next cycle deletes it', async () => {
    for (const name of names) fx.write(name, name);
    let armed = false;
    let nth = 0;
    // The cycle's own list gives it; the recheck's, the next one, misses it.
    const engine = await fx.startEngine({ client: missingFromLists('doc-3.md', () => armed && ++nth === 2) });
    fs.rmSync(path.join(fx.root, 'doc-3.md'));
    armed = true;
    await engine.reconcileNow();
    // Confirms that the cycle fetched a second list before deleting. With a different number of
    // lists, the omission would have hit another moment than the one under test.
    assert.equal(nth, 2);
    await engine.reconcileNow();
    await engine.reconcileNow();
    // If the entry were dropped when the recheck missed the document, the next list would show it
    // as new and bring the deleted file back.
    assert.equal(fs.existsSync(path.join(fx.root, 'doc-3.md')), false, 'it does not come back');
    assert.equal(fx.remoteText('doc-3.md'), undefined);
  });

  test('a cycle list that misses a document: its file is not deleted here', async () => {
    for (const name of names) fx.write(name, name);
    let cycleLists = false;
    let nth = 0;
    const engine = await fx.startEngine({
      client: missingFromLists('doc-3.md', () => cycleLists && ++nth === 1),
    });
    cycleLists = true;
    await engine.reconcileNow();
    await engine.reconcileNow();
    // One list without the document is no proof that it was deleted. The file is still synced, so
    // removing it on that evidence would lose it here.
    assert.equal(fx.read('doc-3.md'), 'doc-3.md');
    assert.equal(fx.count('GET', `${DOCS}/`), 0, 'nothing came down again');
  });

  test('a folder that is a link to outside: the download is refused, and told once', async () => {
    const elsewhere = outside('elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(fx.root, { recursive: true });
    fs.symlinkSync(elsewhere, path.join(fx.root, 'linkdir'));
    fx.seed('linkdir/a.docx', 'remote');
    const engine = await fx.startEngine();
    await engine.reconcileNow();
    await engine.reconcileNow();
    // The path lies inside the root by name, but writing through the link would put the file
    // outside it. The folder behind the link must stay empty.
    assert.deepEqual(fs.readdirSync(elsewhere), []);
    assert.deepEqual(
      fx.logs.filter((l) => l.startsWith('[sync] download write failed')),
      ['[sync] download write failed linkdir/a.docx not a folder: linkdir'],
    );
  });

  test('two names with one normal form are shown as a name clash', async () => {
    // The first name is `e` followed by a combining accent, the second a single accented letter.
    // Both normalize to the same NFC text, so they would claim one remote path, and neither is
    // sent.
    fx.write('Cafe\u0301.md', 'decomposed');
    fx.write('Caf\u00e9.md', 'composed');
    const engine = await fx.startEngine();
    assert.deepEqual(engine.status().failures, [{ relPath: 'Caf\u00e9.md', reason: 'name_clash' }]);
    assert.deepEqual(fx.remote(), []);
  });
});

describe('clocks, roots and interruptions', () => {
  test('a send back-off runs out on a monotonic clock, whatever the wall clock does', async () => {
    // The nine bytes of `big.docx` exceed a limit of four, so the service refuses the file and the
    // back-off begins.
    fx.service.setCloudLimits({ maxFileBytes: 4 });
    fx.write('big.docx', 'too large');
    let wallOffset = 0;
    const engine = await fx.startEngine({ now: () => fx.clock.now() + wallOffset });
    assert.equal(fx.count('POST'), 1);
    // Steps back only the time the engine reads through `now`; the fixture's clock runs on. A
    // back-off judged by `now` would find itself a day before the refusal and go on waiting.
    wallOffset = -DAY_MS;
    fx.clock.advance(SEND_BACKOFF_MS);
    await engine.reconcileNow();
    assert.equal(fx.count('POST'), 2, 'retried once the back-off ran out');
  });

  test('a root that is a link: re-pointed elsewhere it counts as missing; dangling, nothing is created at its target', async () => {
    const first = outside('first');
    const second = outside('second');
    fs.mkdirSync(first);
    fs.mkdirSync(second);
    fs.symlinkSync(first, fx.root);
    fx.seed('a.docx', 'A');
    fx.seed('notes/b.docx', 'B');
    const engine = await fx.startEngine();
    assert.deepEqual(fs.readdirSync(first).sort(), ['a.docx', 'notes']);

    fs.rmSync(fx.root);
    fs.symlinkSync(second, fx.root);
    await engine.reconcileNow();
    // The other folder is empty, and taking it for the root would make the synced files look
    // deleted. The cycle is skipped, so nothing is downloaded into it and no DELETE is sent.
    assert.deepEqual(fs.readdirSync(second), [], 'nothing made in the other folder');
    assert.ok(fx.logs.includes('[sync] sync root missing/unreadable — skipping cycle'));
    assert.equal(fx.count('DELETE'), 0);

    // The link replaced by the folder it first led to: that is the root from then on.
    fs.rmSync(fx.root);
    // The rename moves the very folder that was synced, so it is still the same directory, now
    // reached without a link. The cycle accepts it and brings `c.docx` down.
    fs.renameSync(first, fx.root);
    fx.seed('c.docx', 'C');
    await engine.reconcileNow();
    assert.deepEqual(fs.readdirSync(fx.root).sort(), ['a.docx', 'c.docx', 'notes']);
    assert.equal(fx.count('DELETE'), 0);

    engine.stop();
    const gone = outside('gone');
    fs.rmSync(fx.root, { recursive: true });
    // The link now points to a folder that does not exist. Starting must not create that folder,
    // nor take the absent files for deletions: all three documents stay on the service.
    fs.symlinkSync(gone, fx.root);
    await engine.start();
    assert.equal(fs.existsSync(gone), false);
    assert.equal(fx.remote().length, 3);
  });

  test('a remote delete whose answer is lost, then the file back (a drive remounted): it goes up again', async () => {
    fx.write('memo.docx', 'kept on the drive');
    const real = fx.client;
    const engine = await fx.startEngine({
      client: {
        ...real,
        async cloudDelete(token, docId) {
          // The delete really happens and only its answer is replaced, so the engine cannot know
          // whether the document is gone.
          await real.cloudDelete(token, docId);
          return { status: 0, body: null };
        },
      },
    });
    const file = path.join(fx.root, 'memo.docx');
    const away = outside('memo.docx');
    fs.renameSync(file, away);
    await engine.reconcileNow();
    assert.deepEqual(fx.remote(), [], 'the delete went through');
    // The file returns with the content that was synced before. If its old entry were still
    // trusted, an unchanged file with no remote document would look deleted elsewhere and be
    // removed here.
    fs.renameSync(away, file);
    await engine.reconcileNow();
    assert.equal(fx.read('memo.docx'), 'kept on the drive');
    assert.equal(fx.remoteText('memo.docx'), 'kept on the drive');
  });

  test('an engine killed mid-cycle: the next run sends only what the first had not', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `doc-${String(i).padStart(2, '0')}.md`);
    for (const name of names) fx.write(name, `content of ${name}`);
    const real = fx.client;
    let sent = 0;
    const killed: SyncClient = {
      ...real,
      async cloudUpload(token, fields) {
        sent += 1;
        // The process dies as the eighth upload goes out, after 5 s of work: nothing answers
        // from then on.
        if (sent >= 8) return new Promise(() => undefined);
        const answer = await real.cloudUpload(token, fields);
        // `sent` is shared and read after the answer, so an early upload that finishes late can
        // also find it at seven or more. The clock may therefore move on more than once.
        if (sent >= 7) fx.clock.advance(5_000);
        return answer;
      },
    };
    const first = fx.createEngine({ client: killed });
    void first.start();
    // Every transfer in flight is one that never answers: the first seven are all done.
    await waitFor(() => sent === 7 + MAX_IN_FLIGHT, 'the transfers that never answer');
    const posts = fx.count('POST');
    // The hanging uploads never reached the real client, so the service has seen exactly seven.
    assert.equal(posts, 7);
    await fx.startEngine();
    // Twelve files less seven leaves five to send. The second run can know this only if the first
    // recorded its finished uploads before its cycle ended.
    assert.equal(fx.count('POST') - posts, names.length - 7, 'the first seven are not sent again');
    assert.equal(fx.count('PUT'), 0);
    assert.equal(fx.remote().length, names.length);
  });
});
