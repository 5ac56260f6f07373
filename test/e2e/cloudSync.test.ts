// The "Velmora Cloud" block in Chromium against the real headless launcher, resident with the
// stand-in suite and syncing with the stand-in service: every state it shows, and each choice
// carried out end to end with the keyboard alone.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ANA,
  BOB,
  blockShot,
  cloudBlockFixture,
  DOCS,
  focusedId,
  pressByKeyboard,
  statusText,
  style,
  waitForStatus,
} from '../helpers/cloudBlock';
import { eventually } from '../helpers/headlessProcess';
import { openWindowPage } from '../helpers/windowRun';

/**
 * Kept in sorted order, because the tests compare these names directly with the listings of the
 * folder and of the cloud.
 */
const EIGHT = ['a.docx', 'b.docx', 'c.docx', 'd.docx', 'e.docx', 'f.docx', 'g.docx', 'h.docx'];
/**
 * Deleting these five is enough for the launcher to hold the deletions and ask. The remaining
 * three, `EIGHT.slice(5)`, are f, g and h.
 */
const FIVE = EIGHT.slice(0, 5);

const { fx, skip, setup, residentWindow } = cloudBlockFixture();
/**
 * The last test opens its window without `residentWindow`, and hands this shared list to
 * `openWindowPage` itself.
 */
const { contexts } = fx;

/** Every text the block's live regions announce from now on. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  // The script goes over as a string and runs in the page. It watches the regions present at this
  // moment, so call it once the block is drawn. A change of text reports a text node, which has no
  // `closest`, hence the step to its parent; the region's whole text is recorded for each change,
  // as it reads when the observer runs.
  await page.evaluate(`(() => {
    window.announced = [];
    const regions = document.querySelectorAll('#cloud-sync [aria-live], #cloud-sync [role="status"]');
    const observer = new MutationObserver((changes) => {
      for (const change of changes) {
        const region = change.target.nodeType === 1 ? change.target : change.target.parentElement;
        window.announced.push(region.closest('[aria-live], [role="status"]').textContent);
      }
    });
    for (const region of regions) observer.observe(region, { childList: true, characterData: true, subtree: true });
  })()`);
  // The list is read when the returned function is called, so call it after the last change that
  // should be in it.
  return () => page.evaluate('window.announced') as Promise<string[]>;
}
/** Deletes documents as another device of the account would. */
async function deleteRemotely(relPaths: readonly string[]): Promise<void> {
  // The request goes to the service with tokens of its own, past the launcher, which learns of the
  // deletion in a later cycle.
  const { idToken } = fx.service.issueTokens(ANA) ?? { idToken: '' };
  for (const relPath of relPaths) {
    // The id is looked up by path on each call, so the helper also works a second time, after the
    // same files were uploaded again.
    const doc = fx.service.documents(ANA).find((d) => d.relPath === relPath);
    const answer = await fetch(`${fx.service.url}${DOCS}/${doc?.id}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${idToken}` },
    });
    // A refused deletion fails here, with its cause, instead of as a timeout while a test waits
    // for the card.
    assert.equal(answer.status, 200);
  }
}

describe('the Velmora Cloud block', { skip }, () => {
  test('up to date, syncing, failures with reasons, conflicted copies, offline; "Open folder" and a copy shown in it', async () => {
    const run = setup({ seed: EIGHT });
    const { root } = run;
    const { first, page } = await residentWindow(run);
    await waitForStatus(page, 'Up to date');
    assert.equal(await page.locator('#cloud-last-synced').innerText(), 'Last synced just now');
    assert.equal(await page.locator('#cloud-failures').isVisible(), false);
    await blockShot(page, 'cloud-up-to-date');

    await pressByKeyboard(page, 'Open folder');
    // The headless launcher prints a line for what it would open, and that line is what the test
    // can wait for.
    await first.waitFor(`[headless] open folder: ${root}`);

    // Slow transfers: the status counts down what is left, and only its changes of state are
    // announced. Four go at once, so the fifth is the one left.
    const announced = await recordAnnouncements(page);
    // With 1.5 seconds for each upload and four at a time, the fifth file is still left when the
    // first four are done, which gives the status "Syncing 1 file…" long enough to be seen.
    fx.service.addFault({ kind: 'delay', method: 'POST', path: DOCS, ms: 1500, sticky: true });
    for (const name of ['n1.md', 'n2.md', 'n3.md', 'n4.md', 'n5.md'])
      fs.writeFileSync(path.join(root, name), name);
    // The number is left open from 2 to 5, since it depends on how many of the files the cycle has
    // found or finished at that moment.
    await page.locator('#cloud-status', { hasText: /^Syncing [2-5] files…$/ }).waitFor({ timeout: 15_000 });
    await page.locator('#cloud-status', { hasText: /^Syncing 1 file…$/ }).waitFor({ timeout: 15_000 });
    await blockShot(page, 'cloud-syncing');
    await waitForStatus(page, 'Up to date');
    fx.service.clearFaults();
    // Read after the status is back to "Up to date". The count went down on screen in between, yet
    // there are two announcements: one for leaving the settled state and one for coming back to
    // it.
    const heard = await announced();
    assert.equal(heard.length, 2, `announced: ${JSON.stringify(heard)}`);
    // A cycle may start by checking or go straight to its transfers, so either text is right for
    // the first announcement.
    assert.match(heard[0] ?? '', /^(Syncing \d files?…|Checking for changes…)$/);
    assert.equal(heard[1], 'Up to date');

    // A file over the size limit, one the service refuses for want of room, and a conflicted copy.
    const big = path.join(root, 'film.pdf');
    fs.writeFileSync(big, '');
    // Stretching an empty file sets its size without writing out its content. One byte past 100 MB
    // is the smallest size that must be refused.
    fs.truncateSync(big, 100 * 1024 * 1024 + 1);
    // In place before budget.xlsx is written, so that its upload meets the refusal. It is not
    // sticky like the delay above, and the conflicted copy written later still goes up.
    fx.service.addFault({
      kind: 'status',
      method: 'POST',
      path: DOCS,
      status: 413,
      body: { success: false, code: 'STORAGE_FULL' },
    });
    fs.writeFileSync(path.join(root, 'budget.xlsx'), 'numbers');
    await waitForStatus(page, '2 files couldn’t sync');
    // A made-up time an hour back, in local time, for the name of the copy. `getMonth` counts from
    // 0, so January needs the added 1, and `pad` turns 7 into "07", which keeps each part at its
    // fixed width.
    const stamp = new Date(Date.now() - 3_600_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const copy = `report (conflicted copy ${stamp.getFullYear()}-${pad(stamp.getMonth() + 1)}-${pad(stamp.getDate())} ${pad(stamp.getHours())}${pad(stamp.getMinutes())}${pad(stamp.getSeconds())}).docx`;
    fs.mkdirSync(path.join(root, 'Q3'));
    fs.writeFileSync(path.join(root, 'Q3', copy), 'mine');
    // The file is recognised as a conflicted copy by its name alone: there is no report.docx
    // beside it in Q3.
    await page.locator('#cloud-conflicts-list li').first().waitFor({ timeout: 15_000 });
    // Had the copy been refused as well, the line would count 3 files.
    assert.equal(await statusText(page), '2 files couldn’t sync', 'the copy itself goes up');
    // Opened before the rows are read, because `innerText` follows the layout: the line break
    // expected between name and reason comes from the two being drawn on separate lines.
    await pressByKeyboard(page, 'Which files, and why');
    assert.deepEqual(await page.locator('#cloud-failures-list li').allInnerTexts(), [
      'budget.xlsx\nYour Velmora Cloud storage is full',
      'film.pdf\nLarger than 100 MB, the most a file can be',
    ]);
    // One layout for every row, the reason under the name; the summary in the status line's colour.
    for (const row of await page.locator('#cloud-failures-list li').all()) {
      const name = await row.locator('.cloud-path').boundingBox();
      const why = await row.locator('.cloud-why').boundingBox();
      // A box is `null` for an element that is not visible. The half pixel allows for fractional
      // layout: a name from 100 to 118 needs its reason to start at 117.5 or lower.
      assert.ok(name && why && why.y >= name.y + name.height - 0.5, 'the reason is under the name');
    }
    // The two computed colours are compared with each other, so the check holds whatever the
    // theme's colour is.
    assert.equal(
      await style(page, '#cloud-failures-summary', 'color'),
      await style(page, '#cloud-status', 'color'),
    );
    assert.deepEqual(await page.locator('#cloud-conflicts-list li').allInnerTexts(), [`Q3/${copy}`]);
    await blockShot(page, 'cloud-failures-and-conflicts');
    await pressByKeyboard(page, `Q3/${copy}`);
    await first.waitFor(`[headless] show in folder: ${path.join(root, 'Q3', copy)}`);

    // The service goes away: the next cycle says so and keeps the last time synced.
    fx.service.addFault({ kind: 'destroy', path: DOCS, sticky: true });
    // The launcher notices the outage when a cycle runs, and this change in the folder brings one.
    fs.writeFileSync(path.join(root, 'while-offline.md'), 'later');
    await waitForStatus(page, 'Offline — changes will sync when you’re back online');
    // The run up to here may have taken more than a minute since the last good sync, so both
    // wordings are accepted.
    assert.match(
      await page.locator('#cloud-last-synced').innerText(),
      /^Last synced (just now|1 minute ago)$/,
    );
    await blockShot(page, 'cloud-offline');
  });

  test('five files deleted on this computer: held and shown; "Delete them from the cloud too" deletes exactly them', async () => {
    const run = setup({ seed: EIGHT });
    const { root, local, remote } = run;
    const { page } = await residentWindow(run);
    await waitForStatus(page, 'Up to date');
    // Five of the eight vanish together while the launcher is watching, and that is held for an
    // answer instead of being passed on to the cloud.
    for (const name of FIVE) fs.rmSync(path.join(root, name));
    const card = page.locator('.cloud-held');
    await card.waitFor({ timeout: 15_000 });
    assert.equal(
      await card.locator('.cloud-card-title').innerText(),
      '5 files were deleted from your Velmora Cloud folder on this computer',
    );
    assert.deepEqual(await card.locator('.cloud-names li').allInnerTexts(), FIVE);
    assert.deepEqual(await card.locator('button').allInnerTexts(), [
      'Restore them to this computer',
      'Delete them from the cloud too',
    ]);
    // The card alone does not prove the hold; the cloud's own listing must still have the eight
    // files.
    assert.deepEqual(remote(), EIGHT, 'held: nothing deleted in the cloud yet');
    await blockShot(page, 'cloud-held-local');

    await pressByKeyboard(page, 'Delete them from the cloud too');
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    // The card goes as soon as the choice is taken up, while the deletions may still be running,
    // so the listing is polled until 8 - 5 = 3 are left. The comparison then shows that they are
    // the right three.
    assert.deepEqual(await eventually(() => (remote().length === 3 ? remote() : null)), EIGHT.slice(5));
    assert.deepEqual(local(), EIGHT.slice(5));
    await waitForStatus(page, 'Up to date');
  });

  test('"Restore them to this computer" brings the five back; deletions in the cloud offer the other two choices', async () => {
    const run = setup({ seed: EIGHT });
    const { root, local, remote } = run;
    const { page } = await residentWindow(run, 'dark');
    await waitForStatus(page, 'Up to date');
    for (const name of FIVE) fs.rmSync(path.join(root, name));
    await page.locator('.cloud-held').waitFor({ timeout: 15_000 });

    // Chosen while the service is out of reach: the card stays, saying the choice waits for it.
    fx.service.addFault({ kind: 'destroy', path: DOCS, sticky: true });
    // Offline is found out by a cycle, so a further file is written to start one. It stays in the
    // folder and counts in the listings from here on.
    fs.writeFileSync(path.join(root, 'nudge.md'), 'a change here');
    await waitForStatus(page, 'Offline — changes will sync when you’re back online');
    await pressByKeyboard(page, 'Restore them to this computer');
    const waitingNote = page.locator('.cloud-held .cloud-waiting-note');
    await waitingNote.waitFor();
    assert.equal(await waitingNote.innerText(), 'Will apply when Velmora Cloud is reachable');
    // With the choice made and waiting, both buttons are off, so it cannot be made twice or
    // changed.
    assert.equal(await page.locator('.cloud-held button:enabled').count(), 0);
    // The pressed button is disabled now, so the focus has to be given a new place; it goes to the
    // status line.
    assert.equal(await focusedId(page), 'cloud-status');
    await blockShot(page, 'cloud-held-chosen-offline');
    // The three files left plus nudge.md; the choice has brought nothing down yet.
    assert.deepEqual(local(), EIGHT.slice(5).concat('nudge.md').sort(), 'nothing restored yet');
    fx.service.clearFaults();
    // Clearing the fault does not start a cycle by itself, so a second change does, and that cycle
    // carries out the waiting choice.
    fs.writeFileSync(path.join(root, 'nudge.md'), 'and another');
    await page.locator('.cloud-held').waitFor({ state: 'detached', timeout: 15_000 });
    // Eight seeded files and nudge.md make 9.
    assert.deepEqual(
      await eventually(() => (local().length === 9 ? local() : null)),
      [...EIGHT, 'nudge.md'].sort(),
    );
    // The names could be right with empty files behind them, so one restored file is read to see
    // that its seeded content came back.
    assert.equal(fs.readFileSync(path.join(root, 'a.docx'), 'utf8'), 'content of a.docx');

    // Now on another device: five go from the cloud. A local change brings the next cycle.
    await waitForStatus(page, 'Up to date');
    // The wait above lets the restoring cycle finish first, so these deletions are a new event and
    // not mixed up with it.
    await deleteRemotely(FIVE);
    fs.writeFileSync(path.join(root, 'nudge.md'), 'yet another change');
    // This locator serves for both holds that follow, as it is looked up again at each use.
    const card = page.locator('.cloud-held');
    await card.waitFor({ timeout: 15_000 });
    assert.equal(
      await card.locator('.cloud-card-title').innerText(),
      '5 files were deleted from your Velmora Cloud account',
    );
    assert.deepEqual(await card.locator('button').allInnerTexts(), [
      'Upload them again',
      'Delete them on this computer too',
    ]);
    assert.deepEqual(local(), [...EIGHT, 'nudge.md'].sort(), 'held: nothing deleted here yet');
    await blockShot(page, 'cloud-held-remote');
    await pressByKeyboard(page, 'Upload them again');
    // The old card must be gone and the nine files back in the cloud before the next deletions;
    // otherwise the later wait could find this card, or `deleteRemotely` could miss a file.
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    assert.deepEqual(
      await eventually(() => (remote().length === 9 ? remote() : null)),
      [...EIGHT, 'nudge.md'].sort(),
    );

    await deleteRemotely(FIVE);
    fs.writeFileSync(path.join(root, 'nudge.md'), 'another change');
    await card.waitFor({ timeout: 15_000 });
    await pressByKeyboard(page, 'Delete them on this computer too');
    // Five of the nine go from the folder, leaving f, g, h and nudge.md.
    assert.deepEqual(
      await eventually(() => (local().length === 4 ? local() : null)),
      [...EIGHT.slice(5), 'nudge.md'].sort(),
    );
  });

  // Both runs meet the same situation and differ in the button pressed, so each choice is tried on
  // a folder of its own.
  for (const choice of ['move', 'merge'] as const) {
    test(`signed in as another account over ana's folder: held, then ${choice === 'move' ? '"Move them aside and start fresh"' : '"Add them to …"'}`, async () => {
      const run = setup({ signedIn: BOB });
      const { root, local, remote, userData } = run;
      fx.service.putDocument(BOB, { relPath: 'bob.docx', bytes: Buffer.from("bob's") });
      // Ana synced this folder before she signed out.
      fs.mkdirSync(root, { recursive: true });
      // Ana is not signed in here; her tokens are issued just for the uid that the state file has
      // to carry.
      const ana = fx.service.issueTokens(ANA);
      const entries: Record<string, unknown> = {};
      for (const name of ['plan.docx', 'notes.md']) {
        fs.writeFileSync(path.join(root, name), `ana's ${name}`);
        // A hash of the right shape, 64 hex digits, but not that of the file. The ids are invented
        // too: Ana's cloud holds no documents.
        entries[name] = { hash: 'ab'.repeat(32), docId: `doc-${name}` };
      }
      // Written before the launcher starts, so that its first look at the folder finds a state
      // belonging to another uid than the one signed in.
      fs.writeFileSync(
        path.join(userData, 'sync-state.json'),
        `${JSON.stringify({ version: 1, uid: ana?.uid, email: ANA, entries })}\n`,
      );

      const { page } = await residentWindow(run);
      // There is no wait for "Up to date" before the card, as in the other tests, because syncing
      // pauses until the choice is made.
      const card = page.locator('.cloud-account');
      await card.waitFor({ timeout: 15_000 });
      assert.equal(
        await card.locator('.cloud-card-title').innerText(),
        `This folder holds documents of ${ANA}`,
      );
      assert.deepEqual(await card.locator('button').allInnerTexts(), [
        'Move them aside and start fresh',
        `Add them to ${BOB}`,
      ]);
      assert.equal(await statusText(page), 'Paused — choose what happens to the documents in the folder');
      // Both sides are checked, since the pause has to stop the traffic in both directions.
      assert.deepEqual(local(), ['notes.md', 'plan.docx'], 'nothing comes down');
      assert.deepEqual(remote(BOB), ['bob.docx'], 'nothing goes up');
      // The card looks the same in both runs up to the choice, so one picture is enough.
      if (choice === 'move') await blockShot(page, 'cloud-account-switch');

      await pressByKeyboard(
        page,
        choice === 'move' ? 'Move them aside and start fresh' : `Add them to ${BOB}`,
      );
      await card.waitFor({ state: 'detached', timeout: 15_000 });
      await waitForStatus(page, 'Up to date');
      if (choice === 'move') {
        // The documents go to a folder beside the sync folder, named after the account they belong
        // to, and the sync folder then fills from Bob's cloud.
        const aside = path.join(path.dirname(root), `Velmora Cloud (${ANA})`);
        assert.deepEqual(fs.readdirSync(aside).sort(), ['notes.md', 'plan.docx']);
        assert.equal(fs.readFileSync(path.join(aside, 'plan.docx'), 'utf8'), "ana's plan.docx");
        assert.deepEqual(local(), ['bob.docx']);
        assert.deepEqual(remote(BOB), ['bob.docx']);
      } else {
        // Merged, the folder and Bob's cloud end up with the same three files: Ana's two go up and
        // his one comes down.
        assert.deepEqual(local(), ['bob.docx', 'notes.md', 'plan.docx']);
        assert.deepEqual(remote(BOB), ['bob.docx', 'notes.md', 'plan.docx']);
      }
      // Checked after either choice: her documents may go to Bob's account, but nothing is written
      // to hers.
      assert.deepEqual(remote(ANA), [], "ana's cloud is not touched");
    });
  }

  test('signed in with the window only: paused until Velmora Office is open; signed out: no block', async () => {
    const { launch } = setup();
    // Started without `residentWindow`: there is a window but no resident launcher to run the
    // sync.
    const run = launch(['--manage', '--no-spawn']);
    const page = await openWindowPage(fx.browser, contexts, run);
    await page.locator('#cloud-sync:not([hidden])').waitFor();
    await waitForStatus(page, 'Paused — Velmora Cloud syncs while Velmora Office is open');
    assert.equal(await page.locator('#cloud-last-synced').isVisible(), false);
    await blockShot(page, 'cloud-paused');
    await pressByKeyboard(page, 'Sign out');
    // `isVisible` answers at once without waiting, so the signed-out view is awaited before the
    // block is checked for being gone.
    await page.locator('#signed-out:not([hidden])').waitFor();
    assert.equal(await page.locator('#cloud-sync').isVisible(), false);
  });
});
